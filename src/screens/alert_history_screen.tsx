import { StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing, type } from '../components/theme';

export interface AlertHistoryScreenProps {
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

/** The Alerts tab of the shell; the history itself comes with the next update. */
export function AlertHistoryScreen({ topInset }: AlertHistoryScreenProps) {
  return (
    <View style={[styles.page, { paddingTop: topInset + spacing.xl }]}>
      <Text accessibilityRole="header" style={styles.title}>
        Alerts
      </Text>
      <Text style={styles.line}>Alert history arrives in the next update.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20, gap: spacing.sm },
  title: { ...font('bold', 22, colors.accent), letterSpacing: 1 },
  line: type.bodyMuted,
});
