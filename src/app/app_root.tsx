import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { colors, fontFamilies, fontSources } from '../components/theme';
import { AppGraphProvider } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import type { Platform } from '../platform/types';
import { BackPressGuard } from './back_press_guard';
import { PAGE_ROUTE, PageNavigator, type PageParamList } from './pages';
import { PlaceholderPage } from './placeholder_page';

export const APP_TITLE = 'Korvessa';

const NavigatorContext = createContext<PageNavigator | null>(null);

/** Push, replace and pop pages of the one stack. */
export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('This hook must be used inside <AppRoot>');
  return navigator;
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
  const navigator = usePageNavigator();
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
  const [{ graph, navigator, container, firstPageId }] = useState(() => {
    const pages = new PageNavigator();
    return {
      graph: givenGraph ?? new AppGraph(platform),
      navigator: pages,
      container: pages.container,
      firstPageId: pages.firstPage(firstPage ?? <PlaceholderPage />),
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
    <AppGraphProvider graph={graph}>
      <NavigatorContext.Provider value={navigator}>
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
      </NavigatorContext.Provider>
    </AppGraphProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
