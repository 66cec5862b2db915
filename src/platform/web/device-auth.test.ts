/*
 * Runs the app lock's switch-on flow against the node platform and against a fake browser,
 * checking both the reported result and what was saved. The fake's answers decide how far
 * `WebDeviceAuth` gets: stopped at the availability check, making a passkey, or verifying a stored
 * one. The storage map is shared by the fake and the test, so a test can plant a credential id
 * beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { turnLockOn } from '../../ui/account/lock-switch';
import { createNodePlatform } from '../node';
import type { DeviceAuthPort } from '../ports';
import { CREDENTIAL_KEY, WebDeviceAuth, type WebAuthnHost } from './device-auth';

/** A browser with a platform authenticator that answers as told, and a fresh storage. */
function browser(answers: {
  platformAuthenticator?: boolean | 'no-api';
  create?: () => Promise<unknown>;
  get?: (options: CredentialRequestOptions) => Promise<unknown>;
  hostname?: string;
}): WebAuthnHost & { stored: Map<string, string> } {
  const stored = new Map<string, string>();
  // With 'no-api' the whole `PublicKeyCredential` object is missing, so `available()` returns
  // false without asking; `false` lets it ask and be told no.
  const available = answers.platformAuthenticator ?? true;
  return {
    stored,
    credentials: {
      create: (answers.create ?? (async () => null)) as CredentialsContainer['create'],
      get: (answers.get ?? (async () => null)) as CredentialsContainer['get'],
    },
    PublicKeyCredential:
      available === 'no-api'
        ? undefined
        : { isUserVerifyingPlatformAuthenticatorAvailable: async () => available },
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
    random: (n) => new Uint8Array(n),
    hostname: answers.hostname ?? 'kel.example',
  };
}

/** An assertion whose authenticator data carries the given flags byte. */
const assertion = (flags: number) => ({
  rawId: new Uint8Array([1, 2, 3]).buffer,
  response: {
    authenticatorData: new Uint8Array([...new Array(32).fill(0), flags, 0, 0, 0, 1]).buffer,
  },
});
/**
 * Enrolment reads only `rawId`, so the response can stay empty; the bytes 9, 8, 7 are stored as
 * "CQgH".
 */
const made = { rawId: new Uint8Array([9, 8, 7]).buffer, response: {} };
/**
 * A rejection rather than a null answer: `authenticate` catches it and returns false, which shows
 * up as 'refused'.
 */
const cancelled = async () => {
  throw Object.assign(new Error('The operation either timed out or was not allowed.'), {
    name: 'NotAllowedError',
  });
};

async function outcome(auth: DeviceAuthPort) {
  // Collects each value passed to the save callback, so an empty list proves the lock setting was
  // never written.
  const stored: boolean[] = [];
  const result = await turnLockOn(auth, 'Kel Rerod-г түгжих', async (v) => void stored.push(v));
  return { result, stored };
}

describe('turning the app lock on', () => {
  test('on the node platform, which has no device authentication: the message, lock stays off', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kel-lock-'));
    try {
      const platform = await createNodePlatform({ root, locale: 'mn-MN' });
      expect(await outcome(platform.deviceAuth)).toEqual({ result: 'unavailable', stored: [] });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The third column is the stored credential id; 'AQID' is base64url for the bytes 1, 2, 3. Flags
  // 0x01 & 0x04 give 0, so the user counts as not verified, while 0x05 & 0x04 give 4 and pass.
  test.each<[string, Parameters<typeof browser>[0], string | undefined, string, boolean[]]>([
    ['no WebAuthn at all', { platformAuthenticator: 'no-api' }, undefined, 'unavailable', []],
    ['no platform authenticator', { platformAuthenticator: false }, undefined, 'unavailable', []],
    ['a page opened by its IP address', { hostname: '127.0.0.1' }, undefined, 'unavailable', []],
    ['the first passkey refused by the user', { create: cancelled }, undefined, 'refused', []],
    ['the first passkey made', { create: async () => made }, undefined, 'on', [true]],
    [
      'the passkey used but the user not verified',
      { get: async () => assertion(0x01) },
      'AQID',
      'refused',
      [],
    ],
    [
      'the passkey used and the user verified',
      { get: async () => assertion(0x05) },
      'AQID',
      'on',
      [true],
    ],
    ['the passkey gone from the device', { get: cancelled }, 'AQID', 'refused', []],
  ])('in the browser, %s', async (_name, answers, known, result, stored) => {
    const host = browser(answers);
    // Without a stored id `authenticate` makes a passkey; with one it asks for that passkey
    // instead.
    if (known) host.stored.set(CREDENTIAL_KEY, known);
    expect(await outcome(new WebDeviceAuth(host))).toEqual({ result, stored });
  });

  test('the passkey made on enrolment is the one asked for at the next unlock', async () => {
    const asked: BufferSource[] = [];
    const host = browser({
      create: async () => made,
      get: async (options) => {
        asked.push(...(options.publicKey?.allowCredentials ?? []).map((c) => c.id));
        return assertion(0x05);
      },
    });
    const auth = new WebDeviceAuth(host);
    expect(await auth.authenticate('x')).toBe(true);
    expect(await auth.authenticate('x')).toBe(true);
    // Two calls but one id: the first call enrols and never reaches `get`, the second decodes the
    // id from storage back to the same bytes.
    expect(asked.map((id) => Array.from(new Uint8Array(id as ArrayBuffer)))).toEqual([[9, 8, 7]]);
  });
});
