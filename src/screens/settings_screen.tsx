import { StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing, type } from '../components/theme';

export interface SettingsScreenProps {
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

/** The Settings tab of the shell; the settings themselves come with the next update. */
export function SettingsScreen({ topInset }: SettingsScreenProps) {
  return (
    <View style={[styles.page, { paddingTop: topInset + spacing.xl }]}>
      <Text accessibilityRole="header" style={styles.title}>
        Settings
      </Text>
      <Text style={styles.line}>Settings arrive in the next update.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20, gap: spacing.sm },
  title: { ...font('bold', 22, colors.accent), letterSpacing: 1 },
  line: type.bodyMuted,
});
