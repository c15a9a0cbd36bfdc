import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';

import { withAlpha } from './notice_card';
import type { IconName } from './pill_button';
import { colors, font, radii, spacing } from './theme';

// React Native Web colours the thumb of a switch that is on from a prop of its own.
const WEB_SWITCH = { activeThumbColor: colors.onAccent } as Partial<SwitchProps>;

export interface ToggleCardProps {
  icon: IconName;
  /** Upper case, as shown. */
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/** The icon in its rounded square, the title above the subtitle, and an on/off switch. */
export function ToggleCard({ icon, title, subtitle, value, onChange }: ToggleCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.divider, true: colors.accent }}
        thumbColor={value ? colors.onAccent : colors.mutedText}
        ios_backgroundColor={colors.divider}
        {...WEB_SWITCH}
      />
    </View>
  );
}

/** The plain card the settings page builds its rows on. */
export const settingsCardStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.md,
  padding: spacing.md,
  borderRadius: radii.md,
  backgroundColor: colors.background,
  borderWidth: 1,
  borderColor: withAlpha('#FFFFFF', 0.06),
} as const;

export const iconBoxStyle = {
  width: 40,
  height: 40,
  borderRadius: 10,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: withAlpha(colors.accent, 0.1),
} as const;

const styles = StyleSheet.create({
  card: settingsCardStyle,
  iconBox: iconBoxStyle,
  text: { flex: 1, gap: spacing.xxs },
  title: { ...font('bold', 13), letterSpacing: 0.8 },
  subtitle: { ...font('regular', 11, colors.mutedText), lineHeight: 15 },
});
