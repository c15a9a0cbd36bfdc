import { StyleSheet, Text, View } from 'react-native';

import { useAlarmController } from '../components/service_hooks';
import { colors, font, radii, spacing } from '../components/theme';
import { useListenable } from '../lib/hooks';

/**
 * Lost mode's note, in the owner's words: shown over the lock and the armed page while it holds.
 * Nothing here ends it: only the owner's code, fingerprint or a signed Stop.
 */
export function LostNote() {
  const service = useAlarmController().service;
  const note = useListenable(service.lostNote, (n) => n.value);
  if (note === null) return null;
  return (
    <View accessibilityRole="alert" accessibilityLabel="Lost phone" style={styles.card}>
      <Text style={styles.title}>THIS PHONE IS LOST</Text>
      <Text style={styles.body}>{note.message || 'Please give it back to its owner.'}</Text>
      {note.number ? <Text style={styles.call}>{`Please call ${note.number}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    padding: spacing.lg,
    gap: spacing.sm,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.card,
  },
  title: { ...font('bold', 16, colors.accent), letterSpacing: 2 },
  body: { ...font('regular', 15, colors.text), lineHeight: 22 },
  call: font('bold', 18, colors.text),
});
