import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { Listenable } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import type { Platform } from '../platform/types';
import { AlarmController, alarmControllerKey } from '../services/alarm_service';
import { AppGraph, type SharedKey } from './app_graph';
import { BackPressGuard } from './back_press_guard';
import { PAGE_ROUTE, PageNavigator, type PageParamList } from './pages';
import { PlaceholderPage } from './placeholder_page';
import { immersiveModeHoldsKey } from './system_ui_mode';
import { colors, fontFamilies, fontSources } from './theme';

export const APP_TITLE = 'Korvessa';

interface RootContextValue {
  graph: AppGraph;
  navigator: PageNavigator;
}

const RootContext = createContext<RootContextValue | null>(null);

function useRootContext(): RootContextValue {
  const value = useContext(RootContext);
  if (!value) throw new Error('This hook must be used inside <AppRoot>');
  return value;
}

/** The object graph of the root this component is in. */
export function useAppGraph(): AppGraph {
  return useRootContext().graph;
}

export function usePlatform(): Platform {
  return useRootContext().graph.platform;
}

/** The shared object for `key`, created the first time any screen asks for it. */
export function useShared<T>(key: SharedKey<T>): T {
  return useRootContext().graph.shared(key);
}

/** The screens' handle on the alarm, created the first time a screen asks for it. */
export function useAlarmController(): AlarmController {
  return useShared(alarmControllerKey);
}

/** Push, replace and pop pages of the one stack. */
export function usePageNavigator(): PageNavigator {
  return useRootContext().navigator;
}

/**
 * Re-renders the caller whenever `listenable` notifies and returns it, so the caller reads the
 * current values while rendering. With `select` only a change of the selected value re-renders;
 * `select` must return a primitive or a reference the object keeps, never a fresh object.
 */
export function useListenable<T extends Listenable>(listenable: T): T;
export function useListenable<T extends Listenable, S>(listenable: T, select: (l: T) => S): S;
export function useListenable<T extends Listenable, S>(listenable: T, select?: (l: T) => S): T | S {
  // Without a selector the snapshot is a count of notifications seen by this component. A
  // notification between render and subscription would be missed, so subscribing counts once.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const remove = listenable.addListener(() => {
        version.current += 1;
        onChange();
      });
      if (!select) {
        version.current += 1;
        onChange();
      }
      return remove;
    },
    // select is read at subscription time only to choose the mode; changing it does not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [listenable],
  );
  const getSnapshot = (): unknown => (select ? select(listenable) : version.current);
  const selected = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return select ? (selected as S) : listenable;
}

/**
 * Hides the system bars while the calling screen is shown (sticky immersive) and shows them again
 * (edge to edge) when the last such screen closes. Returns a function that sets the mode again,
 * for a screen that re-applies it when the app comes back to the foreground.
 */
export function useImmersiveMode(): () => void {
  const holds = useShared(immersiveModeHoldsKey);
  useEffect(() => holds.acquire(), [holds]);
  return useCallback(() => holds.reassert(), [holds]);
}

const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.background,
    text: colors.text,
    border: colors.divider,
    notification: colors.alarmRed,
  },
  fonts: {
    regular: { fontFamily: fontFamilies.regular, fontWeight: 'normal' },
    medium: { fontFamily: fontFamilies.medium, fontWeight: 'normal' },
    bold: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
    heavy: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
  },
};

const Stack = createNativeStackNavigator<PageParamList>();

// Where the platform reports no window metrics before the first layout (tests), start without
// insets instead of rendering nothing until a measurement arrives.
const NO_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function PageScreen({ route }: NativeStackScreenProps<PageParamList, typeof PAGE_ROUTE>) {
  const { navigator } = useRootContext();
  // A page stays rendered during its exit animation, after the registry may have dropped it.
  const [element] = useState(() => navigator.registry.get(route.params.pageId));
  return element ?? null;
}

export interface AppRootProps {
  platform: Platform;
  /** A graph built by the caller, who then also disposes it; by default the root owns its own. */
  graph?: AppGraph;
  /** The first page of the stack. */
  firstPage?: ReactElement;
}

/**
 * The root of the user interface: builds the app graph once, loads the typeface, and shows the
 * one page stack behind the back-press guard.
 */
export function AppRoot({ platform, graph: givenGraph, firstPage }: AppRootProps) {
  const [{ graph, navigator, container, firstPageId, context }] = useState(() => {
    const ownGraph = givenGraph ?? new AppGraph(platform);
    const pages = new PageNavigator();
    return {
      graph: ownGraph,
      navigator: pages,
      container: pages.container,
      firstPageId: pages.firstPage(firstPage ?? <PlaceholderPage />),
      context: { graph: ownGraph, navigator: pages } satisfies RootContextValue,
    };
  });

  useEffect(() => {
    if (givenGraph) return undefined;
    return () => graph.dispose();
  }, [graph, givenGraph]);

  const [fontsLoaded, fontError] = useFonts(fontSources);
  useEffect(() => {
    if (fontError) log.warn(`[App] Typeface failed to load: ${errorText(fontError)}`);
  }, [fontError]);

  if (!fontsLoaded && !fontError) return <View style={styles.fill} />;

  return (
    <RootContext.Provider value={context}>
      <SafeAreaProvider style={styles.fill} initialMetrics={initialWindowMetrics ?? NO_METRICS}>
        <NavigationContainer
          ref={container}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={(state) => navigator.onStateChange(state)}
        >
          <BackPressGuard platform={platform} navigation={navigator}>
            <Stack.Navigator
              screenOptions={{
                headerShown: false,
                contentStyle: styles.fill,
                animation: 'fade',
              }}
            >
              <Stack.Screen
                name={PAGE_ROUTE}
                component={PageScreen}
                initialParams={{ pageId: firstPageId }}
              />
            </Stack.Navigator>
          </BackPressGuard>
        </NavigationContainer>
      </SafeAreaProvider>
    </RootContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
