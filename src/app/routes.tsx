import type { ComponentType } from 'react';

import type { RouteName } from '../lib/navigation';
import { PlaceholderPage } from './placeholder_page';

/** The component behind each route of the stack. */
export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

/** The app's pages by name; the one place that imports screens. */
export const appRoutes: RouteTable = {
  Splash: PlaceholderPage,
  Onboarding: PlaceholderPage,
  UpdateRequired: PlaceholderPage,
  PasswordSetup: PlaceholderPage,
  AppLock: PlaceholderPage,
  MainShell: PlaceholderPage,
  Arming: PlaceholderPage,
  Armed: PlaceholderPage,
  Triggered: PlaceholderPage,
  About: PlaceholderPage,
};

/** The route the stack opens on: the placeholder until the password screens are in place. */
export function firstRoute(): RouteName {
  return 'MainShell';
}
