/*
 * Draws a static page with the app's wordmark and tagline, centred on the background colour; it
 * takes no props and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, type } from '../components/theme';

/** The first page until the start-up screen takes its place. */
export function PlaceholderPage() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.wordmark}>
        KORVESSA
      </Text>
      <Text style={styles.tagline}>Anti-theft alarm</Text>
    </View>
  );
}

/**
 * flex: 1 makes the page fill its parent, so the texts are centred in all of it.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: spacing.xl,
  },
  wordmark: type.wordmark,
  tagline: { ...type.bodyMuted, marginTop: spacing.sm },
});
