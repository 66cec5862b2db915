import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthPort } from '../ports';

/** Answers of the prompt that mean "no": the gate stays locked and may ask again. */
const REFUSALS = new Set([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'user_fallback',
  'authentication_failed',
  'lockout',
  'timeout',
]);

/**
 * Fingerprint, face or the phone's screen lock through `expo-local-authentication`. A
 * phone that cannot authenticate at all (nothing enrolled, no screen lock, no hardware)
 * rejects instead of answering: that is a platform error, not a refusal.
 */
export const nativeDeviceAuth: DeviceAuthPort = {
  async available() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },

  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      disableDeviceFallback: false,
    });
    if (result.success) return true;
    if (REFUSALS.has(result.error)) return false;
    throw new Error(`Device authentication is not available: ${result.error}`);
  },
};
