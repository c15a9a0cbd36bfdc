import type { RouteTable } from '../lib/navigation';
import { AboutScreen } from './about_screen';
import { AppLockScreen } from './app_lock_screen';
import { ArmedScreen } from './armed_screen';
import { ArmingScreen } from './arming_screen';
import { MainShell } from './main_shell';
import { OnboardingScreen } from './onboarding_screen';
import { PasswordSetupScreen } from './password_setup_screen';
import { SplashScreen } from './splash_screen';
import { TriggeredScreen } from './triggered_screen';
import { UpdateRequiredScreen } from './update_required_screen';

/** The app's pages by name; the one place that imports every page. */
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
