/*
 * Draws a bordered notice whose single tint colours the border, the icon and the button, and
 * supplies the colour helper that makes the border translucent. Pressing is left to PillButton,
 * which receives null when there is no action and so greys itself out. The helper is exported
 * because the readiness panel uses it too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { PillButton, type IconName } from './pill_button';
import { colors, font } from './theme';

export interface NoticeCardProps {
  icon: IconName;
  title: string;
  message: string;
  actionLabel: string;
  /** None shows the button disabled. */
  action?: (() => void) | null;
  /**
   * Button text takes the on-accent colour when this equals the accent string exactly; another
   * tint gets the on-alarm colour.
   */
  tint?: string;
}

/** A centred notice with one full-width action, bordered in its tint. */
export function NoticeCard({
  icon,
  title,
  message,
  actionLabel,
  action,
  tint = colors.accent,
}: NoticeCardProps) {
  return (
    <View style={[styles.card, { borderColor: withAlpha(tint, 0.4) }]}>
      <MaterialIcons name={icon} size={28} color={tint} />
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <PillButton
        label={actionLabel}
        onPress={action ?? null}
        color={tint}
        foreground={tint === colors.accent ? colors.onAccent : colors.onAlarm}
        fontSize={13}
        style={styles.button}
      />
    </View>
  );
}

/** A #RRGGBB colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  // Anything but # and six hex digits comes back unchanged, so the opacity is then not applied.
  if (!m) return hex;
  // The slice drops the full match and leaves the three pairs: '#FF9800' gives 255, 152, 0.
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    gap: 8,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.dialog,
  },
  title: { ...font('bold', 15), textAlign: 'center' },
  message: { ...font('regular', 13, colors.mutedText), textAlign: 'center', lineHeight: 19 },
  button: { alignSelf: 'stretch', marginTop: 4, minHeight: 44, paddingVertical: 10 },
});
