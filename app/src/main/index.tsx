/*
 * Registers the root component and supplies start-up with the device's own services, gathered in
 * one object that main receives as a parameter.
 */
import { registerRootComponent } from 'expo';
import * as Linking from 'expo-linking';

import { initBackend } from '../backend/client';
import { platformAuth } from '../platform/platform_auth';
import { openPreferences } from '../platform/preferences';
import { PushService } from '../platform/push';
import { buildSettings } from '../backend/settings';
import { RootHost, StartupFailure, showRoot } from './root_host';
import { type StartupPlatform, main } from './startup';

export { Vestora } from './Vestora';
export { showRoot } from './root_host';

const devicePlatform: StartupPlatform = {
  ready: () => registerRootComponent(RootHost),
  openPreferences: () => openPreferences(),
  launchAddress: () => Linking.getInitialURL(),
  initBackend: (url, key) => initBackend(url, key, platformAuth),
  initPush: () => PushService.initialize(),
  show: showRoot,
};

/** The app's entry: runs start-up on the device's own services. */
export function start(): void {
  // The settings reader is passed uncalled, so its validation does not run here, ahead of the
  // catch. A rejected start-up ends in a visible message.
  main(devicePlatform, buildSettings).catch(() => showRoot(<StartupFailure />));
}
