import type { DeviceAuthPort } from '../ports';

/** Where the id of the app's own passkey is kept between visits. */
export const CREDENTIAL_KEY = 'kel.lock.credential';

/** The user-verified flag of WebAuthn's authenticator data (byte 32, bit 2). */
const USER_VERIFIED = 0x04;

/** What the lock needs of the browser; the real `window` objects in the app, doubles in tests. */
export interface WebAuthnHost {
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>;
  PublicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  };
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  random(count: number): Uint8Array<ArrayBuffer>;
  hostname: string;
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) out[i] = plain.charCodeAt(i);
  return out;
}

/**
 * The app lock in the browser: the computer's own screen lock (Windows Hello, Touch ID, a
 * phone's fingerprint) through a WebAuthn platform authenticator. The first time the lock is
 * turned on the app makes a passkey of its own on this device; each unlock asks the device to
 * verify the user with it. Nothing is sent anywhere: like the phone's prompt, it only proves
 * that the person at the device can unlock it. Where the browser has no such authenticator
 * the lock is reported as unavailable, as on a phone without a screen lock.
 */
export class WebDeviceAuth implements DeviceAuthPort {
  constructor(private readonly _host: WebAuthnHost) {}

  async available(): Promise<boolean> {
    const check = this._host.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (!this._host.credentials || typeof check !== 'function') return false;
    // A passkey belongs to a domain name; a page opened by an IP address cannot make one.
    if (isIpAddress(this._host.hostname)) return false;
    try {
      return (await check.call(this._host.PublicKeyCredential)) === true;
    } catch {
      return false;
    }
  }

  async authenticate(prompt: string): Promise<boolean> {
    if (!(await this.available())) return false;
    const known = this._host.storage.getItem(CREDENTIAL_KEY);
    try {
      return known ? await this._verify(known) : await this._enrol(prompt);
    } catch {
      // Cancelled, timed out, or the passkey is gone: not verified.
      return false;
    }
  }

  private async _enrol(prompt: string): Promise<boolean> {
    const made = (await this._host.credentials!.create({
      publicKey: {
        challenge: this._host.random(32),
        rp: { name: 'Kel Rerod' },
        user: { id: this._host.random(16), name: 'Kel Rerod', displayName: prompt },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!made) return false;
    this._host.storage.setItem(CREDENTIAL_KEY, toBase64Url(made.rawId));
    return true;
  }

  private async _verify(id: string): Promise<boolean> {
    const got = (await this._host.credentials!.get({
      publicKey: {
        challenge: this._host.random(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!got) return false;
    const data = new Uint8Array((got.response as AuthenticatorAssertionResponse).authenticatorData);
    return data.length > 32 && (data[32] & USER_VERIFIED) !== 0;
  }
}

/** The lock over this window's WebAuthn. */
export function browserDeviceAuth(): WebDeviceAuth {
  return new WebDeviceAuth({
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    PublicKeyCredential:
      typeof PublicKeyCredential !== 'undefined' ? PublicKeyCredential : undefined,
    storage: localStorage,
    random: (count) => crypto.getRandomValues(new Uint8Array(count)),
    hostname: location.hostname,
  });
}
