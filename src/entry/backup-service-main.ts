// The foreground service's execution context on Node: the node native side starts it in a
// process of its own, as the phone's service starts a second copy of the app's code, and it
// talks back only over the channel.
import { backupServiceMain } from '../core/backup/backup-service';
import { createNodePlatform } from '../platform/node';
import { ServiceSideChannel } from '../platform/node/backup-channel';
import { readHeadlessOptions } from '../platform/node/headless-process';
import { openBackupContext } from './backup-context';

async function main(): Promise<void> {
  // Listening before anything else: the native side may call at once.
  const channel = new ServiceSideChannel();
  const platform = await createNodePlatform(readHeadlessOptions(process.argv));
  await backupServiceMain(
    { ...platform, backupChannel: channel },
    { openContext: openBackupContext },
  );
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(`kel-backup-service: crashed: ${e instanceof Error ? e.stack : String(e)}`);
  process.exit(2);
});
