/*
 * Lays out a top bar as one row: an optional back button, the logo and wordmark, then a stretching
 * spacer that pushes the caller's actions and the settings button to the far end. The bar holds no
 * state: props decide what shows, while the back button gets the navigation from a hook and pops
 * the current page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../lib/navigation';
import { AppLogo } from './app_logo';
import { colors, font } from './theme';

export interface AppHeaderProps {
  showBack?: boolean;
  /**
   * Null or left out, the settings button is not drawn.
   */
  onSettings?: (() => void) | null;
  /**
   * Rendered as an array, so React expects a key on its elements.
   */
  actions?: ReactNode[] | null;
}

/** The translucent bar with the logo and the wordmark at the top of the shell and other pages. */
export function AppHeader({ showBack = false, onSettings, actions }: AppHeaderProps) {
  // The top inset is added to the height and to the padding: an inset of 47 gives a bar 111 high
  // whose row starts below the inset.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: insets.top + 64, paddingTop: insets.top }]}>
      {showBack ? <BackButton /> : null}
      <AppLogo size={24} />
      <Text style={styles.wordmark}>KORVESSA</Text>
      <View style={styles.flex} />
      {actions}
      {onSettings ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={onSettings}
          hitSlop={8}
        >
          <MaterialIcons name="settings" size={24} color="rgba(255, 255, 255, 0.54)" />
        </Pressable>
      ) : null}
    </View>
  );
}

function BackButton() {
  // Called here, so a header without showBack does not run this hook.
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => navigation.pop()}
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons
        name="arrow-back"
        size={24}
        color={colors.accent}
        style={I18nManager.isRTL ? styles.mirrored : undefined}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.05)',
  },
  back: { marginRight: 0 },
  mirrored: { transform: [{ scaleX: -1 }] },
  wordmark: {
    ...font('bold', 18, colors.accent),
    letterSpacing: 3,
    textShadowColor: 'rgba(216, 239, 0, 0.4)',
    textShadowRadius: 8,
  },
  flex: { flex: 1 },
});
