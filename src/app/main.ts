import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';
import { View } from 'react-native';

import { ValueNotifier } from '../lib/listenable';
import type { Platform } from '../platform/types';
import { AppRoot, useListenable } from './app_root';
import { DeviceFrame } from './device_frame';
import { colors } from './theme';

export const WEBVIEW_CHANNEL = 'com.tessivar.korvessa/webview';

export type RegisterRoot = (component: ComponentType) => void;

/**
 * Starts the app on `platform`. React Native runs the registered component as soon as the bundle
 * has loaded, so a shell is registered at once; it stays an empty background until the steps
 * below are done, and only then mounts the root.
 */
export async function main(
  platform: Platform,
  register: RegisterRoot = registerRootComponent,
): Promise<void> {
  const started = new ValueNotifier(false);

  function Shell() {
    const ready = useListenable(started, (s) => s.value);
    const app = ready ? createElement(AppRoot, { platform }) : createElement(View, { style: fill });
    return createElement(DeviceFrame, { platform }, app);
  }
  register(Shell);

  // The React Native bindings are live once the bundle runs, so platform calls can be made here.
  await platform.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
  platform.systemUi.setSystemBarStyle({
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    statusBarIcons: 'light',
  });
  try {
    await platform.host.invoke(WEBVIEW_CHANNEL, 'preloadWebView');
  } catch {
    // A host without the web view channel, or a failing preload, must not stop the start.
  }
  started.value = true;
}

const fill = { flex: 1, backgroundColor: colors.background };
