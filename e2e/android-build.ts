// The phone build as far as this machine can take it without an Android SDK: Expo's prebuild
// writes the native project (its AndroidManifest is what the phone's package manager reads,
// before the modules' own manifests are merged in), and Expo's export bundles the phone's
// JavaScript into Hermes bytecode with its assets. Both run offline, on a copy of the app's
// configuration, so the work tree gains no android/ folder.
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = path.resolve(__dirname, '..');

/** Runs the Expo command line in `cwd`, offline; rejects with its output when it fails. */
function expo(args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`expo ${args[0]} failed (${code}):\n${out}`)),
    );
  });
}

/** A folder with the app's configuration and the repository's installed modules. */
function projectCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kel-android-'));
  for (const name of ['app.config.ts', 'package.json', 'build-settings.json']) {
    cpSync(path.join(ROOT, name), path.join(dir, name));
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export interface AndroidManifestFacts {
  /** Permissions the app asks for. */
  permissions: string[];
  /** Permissions removed from the merged manifest (`tools:node="remove"`). */
  removed: string[];
  /** Services by name, with their foreground service type. */
  services: { name: string; type?: string }[];
  receivers: string[];
  /** The main activity's intent filters: action, data schemes and MIME types. */
  filters: { action: string; schemes: string[]; mimeTypes: string[] }[];
}

/** `expo prebuild --platform android` into a temporary copy; the facts of its manifest. */
export async function prebuildManifest(): Promise<AndroidManifestFacts> {
  const dir = projectCopy();
  try {
    await expo(['prebuild', '--platform', 'android', '--no-install'], dir);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const uses = manifest.manifest['uses-permission'] ?? [];
    const named = (remove: boolean) =>
      uses
        .filter((p) => ((p.$ as Record<string, string>)['tools:node'] === 'remove') === remove)
        .map((p) => p.$['android:name']);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    return {
      permissions: named(false),
      removed: named(true),
      services: (app.service ?? []).map((s) => ({
        name: s.$['android:name'],
        type: (s.$ as Record<string, string>)['android:foregroundServiceType'],
      })),
      receivers: (app.receiver ?? []).map((r) => r.$['android:name']),
      filters: (main['intent-filter'] ?? []).map((f) => ({
        action: f.action?.[0]?.$['android:name'] ?? '',
        schemes: (f.data ?? []).flatMap((d) => d.$['android:scheme'] ?? []),
        mimeTypes: (f.data ?? []).flatMap((d) => d.$['android:mimeType'] ?? []),
      })),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface AndroidBundle {
  /** The Hermes bytecode bundle. */
  bundleBytes: number;
  /** Images and fonts, with their file type ("ttf", "png"). */
  assets: { file: string; bytes: number; ext: string }[];
  assetBytes: number;
  /** Modules Metro put into the bundle. */
  modules: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/** `expo export --platform android` into a temporary folder; the bundle's and assets' sizes. */
export async function exportAndroid(): Promise<AndroidBundle> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'kel-android-export-'));
  try {
    const log = await expo(['export', '--platform', 'android', '--output-dir', out], ROOT);
    const files = filesUnder(out).map((file) => ({
      file: path.relative(out, file),
      bytes: statSync(file).size,
    }));
    const bundles = files.filter((f) => f.file.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`Expected one Hermes bundle, found:\n${log}`);
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    const extOf = new Map(metadata.fileMetadata.android.assets.map((a) => [a.path, a.ext]));
    const assets = files
      .filter((f) => f.file.startsWith('assets/'))
      .map((f) => ({ ...f, ext: extOf.get(f.file) ?? '' }));
    return {
      bundleBytes: bundles[0].bytes,
      assets,
      assetBytes: assets.reduce((sum, a) => sum + a.bytes, 0),
      modules: Number(/\((\d+) modules\)/.exec(log)?.[1] ?? 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
