import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationAction,
} from '@react-navigation/native';
import { useMemo, type ComponentType } from 'react';

/** Every page of the one stack, by name. None takes params yet. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  UpdateRequired: undefined;
  PasswordSetup: undefined;
  AppLock: undefined;
  MainShell: undefined;
  Arming: undefined;
  Armed: undefined;
  Triggered: undefined;
  About: undefined;
};

export type RouteName = keyof RootStackParamList;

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

/** The page the stack opens on: the splash, which decides where the owner goes. */
export const FIRST_ROUTE: RouteName = 'Splash';

// The default param list of useNavigation, Link and the container ref.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** How a screen moves between pages: by name, so that no screen imports another. */
export interface AppNavigation {
  /** Shows `name` on top of the current page. */
  push(name: RouteName): void;
  /** Shows `name` in place of the current page. */
  replace(name: RouteName): void;
  /** Back to the first page of the stack. */
  popToTop(): void;
  /**
   * Leaves the protection pages for the page under them; when they stand alone (a start that
   * took up a kept alarm opens on them), the shell takes their place.
   */
  leaveProtection(): void;
  /** Back to the page under the current one. */
  pop(): void;
  /** `name` becomes the only page of the stack. */
  startOver(name: RouteName): void;
  /** True when a page lies under the current one. */
  canGoBack(): boolean;
  /** True while the calling page is the one shown (always true for the container's ref). */
  isFocused(): boolean;
}

/** What the moves need of a navigator: a screen's navigation object or the container's ref. */
export interface StackTarget {
  dispatch(action: NavigationAction): void;
  canGoBack(): boolean;
  isFocused?: () => boolean;
}

/** The moves of `AppNavigation` as stack actions on `target`; a pop with nothing under is ignored. */
export function stackNavigation(target: StackTarget): AppNavigation {
  return {
    push: (name) => target.dispatch(StackActions.push(name)),
    replace: (name) => target.dispatch(StackActions.replace(name)),
    popToTop: () => {
      if (target.canGoBack()) target.dispatch(StackActions.popToTop());
    },
    leaveProtection: () => {
      if (target.canGoBack()) target.dispatch(StackActions.popToTop());
      else target.dispatch(StackActions.replace('MainShell'));
    },
    pop: () => {
      if (target.canGoBack()) target.dispatch(StackActions.pop());
    },
    startOver: (name) => target.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })),
    canGoBack: () => target.canGoBack(),
    isFocused: () => target.isFocused?.() ?? true,
  };
}

/** The calling screen's way to move between pages. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation();
  return useMemo(() => stackNavigation(navigation), [navigation]);
}
