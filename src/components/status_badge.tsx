/*
 * Draws a short text as a pill whose text and fill colours both follow one flag, read to screen
 * readers as a single element.
 */
import { StyleSheet, Text, View } from 'react-native';

import { withAlpha } from './notice_card';
import { colors, font } from './theme';

/** A small rounded pill: accent on an accent-tinted fill when highlighted, grey otherwise. */
export function StatusBadge({
  text,
  highlighted = false,
}: {
  text: string;
  highlighted?: boolean;
}) {
  return (
    <View
      accessible
      accessibilityLabel={text}
      style={[styles.badge, highlighted ? styles.on : styles.off]}
    >
      <Text style={[styles.text, { color: highlighted ? colors.accent : '#9A9A9E' }]}>{text}</Text>
    </View>
  );
}

/**
 * The radius far exceeds half the height, which gives round ends; `alignSelf` keeps the pill from
 * stretching across a column.
 */
const styles = StyleSheet.create({
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  on: { backgroundColor: withAlpha(colors.accent, 0.12) },
  off: { backgroundColor: '#232326' },
  text: { ...font('semiBold', 11), letterSpacing: 0.6 },
});
