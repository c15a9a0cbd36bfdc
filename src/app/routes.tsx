import type { ComponentType } from 'react';

import type { RouteName } from '../lib/navigation';
import { AboutScreen } from '../screens/about_screen';
import { AppLockScreen } from '../screens/app_lock_screen';
import { ArmedScreen } from '../screens/armed_screen';
import { ArmingScreen } from '../screens/arming_screen';
import { MainShell } from '../screens/main_shell';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { PasswordSetupScreen } from '../screens/password_setup_screen';
import { SplashScreen } from '../screens/splash_screen';
import { TriggeredScreen } from '../screens/triggered_screen';
import { UpdateRequiredScreen } from '../screens/update_required_screen';

/**
 * A page whose module is loaded when the stack first shows it. With inline requires
 * (metro.config.js) the page's code then runs only at that moment, so the first screen does not
 * wait for the code of every other page.
 */
export interface LazyPage {
  readonly load: () => ComponentType;
}

/** The page behind each route of the stack: a component, or one loaded when first shown. */
export type RouteTable = Readonly<Record<RouteName, ComponentType | LazyPage>>;

export function isLazyPage(page: ComponentType | LazyPage): page is LazyPage {
  return typeof page === 'object' && page !== null && 'load' in page;
}

/** The app's pages by name; the one place that imports screens. */
export const appRoutes: RouteTable = {
  Splash: { load: () => SplashScreen },
  Onboarding: { load: () => OnboardingScreen },
  UpdateRequired: { load: () => UpdateRequiredScreen },
  PasswordSetup: { load: () => PasswordSetupScreen },
  AppLock: { load: () => AppLockScreen },
  MainShell: { load: () => MainShell },
  Arming: { load: () => ArmingScreen },
  Armed: { load: () => ArmedScreen },
  Triggered: { load: () => TriggeredScreen },
  About: { load: () => AboutScreen },
};

/** The page the stack opens on: the splash, which decides where the owner goes. */
export const FIRST_ROUTE: RouteName = 'Splash';
