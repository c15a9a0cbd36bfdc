import type { ComponentType } from 'react';

import { errorText, log } from '../lib/log';
import type { RouteName } from '../lib/navigation';
import type { AppGraph } from '../lib/object_graph';
import { withTimeout } from '../lib/timeouts';
import { credentialStoreKey } from '../storage/store_keys';
import { AboutScreen } from '../screens/about_screen';
import { AppLockScreen } from '../screens/app_lock_screen';
import { ArmedScreen } from '../screens/armed_screen';
import { ArmingScreen } from '../screens/arming_screen';
import { MainShell } from '../screens/main_shell';
import { PasswordSetupScreen } from '../screens/password_setup_screen';
import { TriggeredScreen } from '../screens/triggered_screen';
import { UpdateRequiredScreen } from '../screens/update_required_screen';
import { PlaceholderPage } from './placeholder_page';

/** The component behind each route of the stack. */
export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

/** The app's pages by name; the one place that imports screens. */
export const appRoutes: RouteTable = {
  Splash: PlaceholderPage,
  Onboarding: PlaceholderPage,
  UpdateRequired: UpdateRequiredScreen,
  PasswordSetup: PasswordSetupScreen,
  AppLock: AppLockScreen,
  MainShell,
  Arming: ArmingScreen,
  Armed: ArmedScreen,
  Triggered: TriggeredScreen,
  About: AboutScreen,
};

const FIRST_ROUTE_LIMIT_MS = 3000;

/**
 * The route the stack opens on: the app lock when an app password exists, the password set-up
 * otherwise. A store that fails or does not answer opens the lock: it must never be skipped.
 */
export async function firstRoute(graph: AppGraph): Promise<RouteName> {
  try {
    const has = await withTimeout(
      graph.shared(credentialStoreKey).hasAppPassword(),
      FIRST_ROUTE_LIMIT_MS,
    );
    return has ? 'AppLock' : 'PasswordSetup';
  } catch (e) {
    log.warn(`[App] Could not tell whether an app password is set: ${errorText(e)}`);
    return 'AppLock';
  }
}
