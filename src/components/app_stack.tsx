import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { loadAsync, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform as RNPlatform, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppGraphProvider } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import {
  FIRST_ROUTE,
  isLazyPage,
  stackNavigation,
  type RootStackParamList,
  type RouteName,
  type RouteTable,
} from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import type { Platform } from '../platform/types';
import { BackPressGuard } from './back_press_guard';
import { SnackBarHost } from './snack_bar_host';
import { createAppStackNavigator } from './stack_navigator';
import { colors, fontFamilies, fontSources } from './theme';

export const APP_TITLE = 'Korvessa';

const SWAPS_FONTS = RNPlatform.OS === 'web';

/**
 * A browser swaps the typeface in when it arrives, so there loading starts after the first frame
 * has been drawn and text shows at once in the fallback face.
 */
function useTypefaceAfterFirstFrame(): readonly [boolean, Error | null] {
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A timeout set in a frame callback runs after that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadAsync(fontSources).catch((e: unknown) => {
          if (live) setError(e instanceof Error ? e : new Error(String(e)));
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return [true, error];
}

/** A phone draws text only in fonts it has, so there the root waits for the typeface. */
function useTypefaceFirst(): readonly [boolean, Error | null] {
  return useFonts(fontSources);
}

const useTypeface = SWAPS_FONTS ? useTypefaceAfterFirstFrame : useTypefaceFirst;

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

const Stack = createAppStackNavigator<RootStackParamList>();

// Where the platform reports no window metrics before the first layout (tests), start without
// insets instead of rendering nothing until a measurement arrives.
const NO_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppStackProps {
  platform: Platform;
  /** A graph built by the caller, who then also disposes it; by default the root owns its own. */
  graph?: AppGraph;
  /** The page behind each route (a test may give only the pages it visits). */
  routes: Partial<RouteTable>;
  /** The route the stack opens on; by default the splash. */
  initialRoute?: RouteName;
}

/**
 * The root of the user interface: builds the app graph once, loads the typeface, and shows the
 * one stack of named routes behind the back-press guard.
 */
export function AppStack({ platform, graph: givenGraph, routes, initialRoute }: AppStackProps) {
  const [{ graph, container, back }] = useState(() => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    return {
      graph: givenGraph ?? new AppGraph(platform),
      container: ref,
      // The guard sits outside the stack, so it moves through the container, once that is ready.
      back: stackNavigation({
        dispatch: (action) => {
          if (ref.isReady()) ref.dispatch(action);
        },
        canGoBack: () => ref.isReady() && ref.canGoBack(),
      }),
    };
  });
  const [opening] = useState<RouteName>(initialRoute ?? FIRST_ROUTE);
  useEffect(() => {
    if (givenGraph) return undefined;
    return () => graph.dispose();
  }, [graph, givenGraph]);

  const [fontsLoaded, fontError] = useTypeface();
  useEffect(() => {
    if (fontError) log.warn(`[App] Typeface failed to load: ${errorText(fontError)}`);
  }, [fontError]);

  // Without the typeface a phone falls back on its own after an error.
  if (!fontsLoaded && !fontError) return <View style={styles.fill} />;

  return (
    <AppGraphProvider graph={graph}>
      <SafeAreaProvider style={styles.fill} initialMetrics={initialWindowMetrics ?? NO_METRICS}>
        <SnackBarHost>
          <NavigationContainer
            ref={container}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <BackPressGuard platform={platform} navigation={back}>
              <Stack.Navigator
                initialRouteName={opening}
                screenOptions={{
                  headerShown: false,
                  contentStyle: styles.fill,
                  animation: 'fade',
                }}
              >
                {(Object.keys(routes) as RouteName[]).map((name) => {
                  const page = routes[name];
                  if (page === undefined) return null;
                  return isLazyPage(page) ? (
                    <Stack.Screen key={name} name={name} getComponent={page.load} />
                  ) : (
                    <Stack.Screen key={name} name={name} component={page} />
                  );
                })}
              </Stack.Navigator>
            </BackPressGuard>
          </NavigationContainer>
        </SnackBarHost>
      </SafeAreaProvider>
    </AppGraphProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
