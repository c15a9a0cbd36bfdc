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

/** The component behind each route of the stack. */
export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

/** The app's pages by name; the one place that imports screens. */
export const appRoutes: RouteTable = {
  Splash: SplashScreen,
  Onboarding: OnboardingScreen,
  UpdateRequired: UpdateRequiredScreen,
  PasswordSetup: PasswordSetupScreen,
  AppLock: AppLockScreen,
  MainShell,
  Arming: ArmingScreen,
  Armed: ArmedScreen,
  Triggered: TriggeredScreen,
  About: AboutScreen,
};

/** The page the stack opens on: the splash, which decides where the owner goes. */
export const FIRST_ROUTE: RouteName = 'Splash';
