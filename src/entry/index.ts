import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';

import { startApp } from '../core/app/start';
import { buildConfigFrom } from '../core/config';
import { RequestGate } from '../core/app/request-gate';
import { ImageCaches } from '../core/store/image-cache';
import {
  nativeBackupService,
  nativeBattery,
  taskDefinition,
} from '../platform/native/headless-modules';
import { createBootRoot } from '../ui/app/boot-root';
import { defineHeadlessEntries } from './android-headless';

const appId = Constants.expoConfig?.android?.package;

/**
 * The phone's platform, loaded when it is first needed rather than imported: its modules
 * reach for their native parts as they load, and one that failed must not stop this file
 * before the task is defined and the root registered.
 */
function nativePlatform(): typeof import('../platform/native') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside callers' guards
  return require('../platform/native') as typeof import('../platform/native');
}

// Before anything else: Android may load the bundle only to run the periodic task or the
// backup service, and registering a task that is not defined yet fails.
try {
  const tasks = taskDefinition();
  defineHeadlessEntries({
    defineTask: tasks
      ? tasks.defineTask
      : () => console.warn('kel: no periodic backup in this build (its modules are missing)'),
    results: tasks?.results ?? { success: 1, failed: 2 },
    service: nativeBackupService(),
    platform: (channel) => nativePlatform().createNativePlatform(appId, { backupChannel: channel }),
    battery: nativeBattery,
  });
} catch (e) {
  console.error('kel: the background entries could not be defined', e);
}

// The phone's entry. The root component is registered at once, because Android asks for it
// as soon as the bundle has run; start-up then hands it the state. Start-up waits until the
// root is on a screen: a launch for the periodic task or the backup service has none, and
// its context builds its own state.
const { BootRoot, show, fail } = createBootRoot();
let started = false;

function startOnce(): void {
  if (started) return;
  started = true;
  void (async () => {
    // Every request of the app, the image caches' too, passes one gate (see RequestGate).
    const gate = new RequestGate();
    const platform = gate.guard(await nativePlatform().createNativePlatform(appId));
    const config = buildConfigFrom(Constants.expoConfig?.extra?.kel as Record<string, unknown>);
    const caches = new ImageCaches(platform);
    await startApp(platform, {
      showUi: (state) => show({ state, platform, config, caches }),
      state: { imageCaches: caches, gate },
    });
  })().catch((e: unknown) => {
    console.error('kel: the app could not start', e);
    fail(e);
  });
}

function PhoneRoot() {
  useEffect(startOnce, []);
  return createElement(BootRoot);
}

registerRootComponent(PhoneRoot);
