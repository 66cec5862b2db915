import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';
import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { createElement, useEffect } from 'react';

import { startApp } from '../core/app/start';
import { buildConfigFrom } from '../core/config';
import { RequestGate } from '../core/app/request-gate';
import { ImageCaches } from '../core/store/image-cache';
import { createNativePlatform, nativeBackupService, nativeBattery } from '../platform/native';
import { createBootRoot } from '../ui/app/boot-root';
import { defineHeadlessEntries } from './android-headless';

const appId = Constants.expoConfig?.android?.package;

// Before anything else: Android may load the bundle only to run the periodic task or the
// backup service, and registering a task that is not defined yet fails.
defineHeadlessEntries({
  defineTask: (task, body) => TaskManager.defineTask(task, body),
  results: { success: BackgroundTaskResult.Success, failed: BackgroundTaskResult.Failed },
  service: nativeBackupService(),
  platform: (channel) => createNativePlatform(appId, { backupChannel: channel }),
  battery: nativeBattery,
});

// The phone's entry. The root component is registered at once, because Android asks for it
// as soon as the bundle has run; start-up then hands it the state. Start-up waits until the
// root is on a screen: a launch for the periodic task or the backup service has none, and
// its context builds its own state.
const { BootRoot, show } = createBootRoot();
let started = false;

function startOnce(): void {
  if (started) return;
  started = true;
  void (async () => {
    // Every request of the app, the image caches' too, passes one gate (see RequestGate).
    const gate = new RequestGate();
    const platform = gate.guard(await createNativePlatform(appId));
    const config = buildConfigFrom(Constants.expoConfig?.extra?.kel as Record<string, unknown>);
    const caches = new ImageCaches(platform);
    await startApp(platform, {
      showUi: (state) => show({ state, platform, config, caches }),
      state: { imageCaches: caches, gate },
    });
  })().catch((e: unknown) => console.error('kel: the app could not start', e));
}

function PhoneRoot() {
  useEffect(startOnce, []);
  return createElement(BootRoot);
}

registerRootComponent(PhoneRoot);
