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
  /** The settings page's flat row (the default), or the dashboard's larger card. */
  look?: 'settings' | 'dashboard';
}

/** The icon in its rounded square, the title above the subtitle, and an on/off switch. */
export function ToggleCard({
  icon,
  title,
  subtitle,
  value,
  onChange,
  look = 'settings',
}: ToggleCardProps) {
  const s = look === 'dashboard' ? dashboard : styles;
  return (
    <View style={s.card}>
      <View style={s.iconBox}>
        <MaterialIcons name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.text}>
        <Text style={s.title}>{title}</Text>
        <Text style={s.subtitle}>{subtitle}</Text>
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

/** The dashboard's card, which its monitoring card shares. */
export const dashboardCardStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.md,
  padding: spacing.lg,
  borderRadius: radii.lg,
  backgroundColor: colors.card,
} as const;

const dashboard = StyleSheet.create({
  card: dashboardCardStyle,
  iconBox: { ...iconBoxStyle, borderRadius: radii.md },
  title: font('semiBold', 16),
  subtitle: font('regular', 11, colors.mutedText),
});

const styles = StyleSheet.create({
  card: settingsCardStyle,
  iconBox: iconBoxStyle,
  text: { flex: 1, gap: spacing.xxs },
  title: { ...font('bold', 13), letterSpacing: 0.8 },
  subtitle: { ...font('regular', 11, colors.mutedText), lineHeight: 15 },
});
