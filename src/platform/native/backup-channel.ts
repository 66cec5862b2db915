import { NativeEventEmitter, NativeModules } from 'react-native';

import type { BackupServiceChannelPort } from '../ports';

/** The app's own native module behind the "{appId}/backup_service" channel. */
interface BackupServiceModule {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Answers a call the service made, by the id it came with. */
  answer(callId: string, result: unknown, error: string | null): void;
}

interface ServiceCall {
  callId: string;
  method: string;
  args?: Record<string, unknown>;
}

/**
 * The channel to the foreground backup service, a native module of this app. Calls from the
 * service arrive as events and are answered by id. Without the module (an app built without
 * its native part) every call fails clearly.
 */
export function createBackupChannel(): BackupServiceChannelPort {
  const native = NativeModules.KelBackupService as BackupServiceModule | undefined;
  let handler: ((method: string, args: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (native) {
    new NativeEventEmitter(NativeModules.KelBackupService).addListener(
      'kelBackupServiceCall',
      (call: ServiceCall) => {
        const run = handler
          ? handler(call.method, call.args ?? {})
          : Promise.reject(new Error('No handler for the backup service'));
        run.then(
          (result) => native.answer(call.callId, result ?? null, null),
          (e: unknown) =>
            native.answer(call.callId, null, e instanceof Error ? e.message : String(e)),
        );
      },
    );
  }
  return {
    invoke: async (method, args = {}) => {
      if (!native) throw new Error('The backup service is not part of this build');
      return native.invoke(method, args);
    },
    setHandler: (next) => {
      handler = next;
    },
  };
}
