import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from '../components/theme';
import { HostChannels } from '../host/host_channels';
import { useListenable } from '../lib/hooks';
import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { withTimeout } from '../lib/timeouts';
import type { Platform } from '../platform/types';
import { alarmControllerKey } from '../services/alarm_service';
import { AppRoot } from './app_root';
import { DeviceFrame } from './device_frame';

export { WEBVIEW_CHANNEL } from '../host/host_channels';

/**
 * Longest wait for each platform call before the first screen. A call that never answers must
 * not leave the owner in front of an empty screen.
 */
export const STARTUP_CALL_LIMIT_MS = 3000;

export type RegisterRoot = (component: ComponentType) => void;

/**
 * Starts the app on `platform`. React Native runs the registered component as soon as the bundle
 * has loaded, so a shell is registered at once; it stays an empty background until the steps
 * below are done, and only then mounts the root. Resolves once the root may mount.
 */
export async function main(
  platform: Platform,
  register: RegisterRoot = registerRootComponent,
): Promise<void> {
  const started = new ValueNotifier(false);
  // One graph for the life of the process, shared by the app and the browser frame's developer
  // controls, so that both act on the same controllers.
  const graph = new AppGraph(platform);
  // The system may start the app for its idle work with no screen to show: the run reaches the
  // alarm through the same graph, which makes it on first use.
  platform.idleWork.setWork(() => graph.shared(alarmControllerKey).service.checkInNow());

  function Shell() {
    const ready = useListenable(started, (s) => s.value);
    const app = ready
      ? createElement(AppRoot, { platform, graph })
      : createElement(View, { style: fill });
    return createElement(DeviceFrame, { platform, graph: ready ? graph : undefined }, app);
  }
  register(Shell);

  // The React Native bindings are live once the bundle runs, so platform calls can be made here.
  try {
    await withTimeout(
      platform.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']),
      STARTUP_CALL_LIMIT_MS,
    );
  } catch (e) {
    log.warn(`[App] Portrait orientation not confirmed: ${errorText(e)}`);
  }
  try {
    platform.systemUi.setSystemBarStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      statusBarIcons: 'light',
    });
  } catch (e) {
    log.warn(`[App] System bar style not applied: ${errorText(e)}`);
  }
  try {
    await withTimeout(new HostChannels(platform.host).preloadWebView(), STARTUP_CALL_LIMIT_MS);
  } catch {
    // A host without the web view channel, or a failing or silent preload, must not stop the start.
  }
  started.value = true;
}

const fill = { flex: 1, backgroundColor: colors.background };
