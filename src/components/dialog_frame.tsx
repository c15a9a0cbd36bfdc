import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, font, radii, spacing } from './theme';

export interface DialogFrameProps {
  visible?: boolean;
  /** The system back action; a dialog that must not close by back passes a no-op. */
  onRequestClose: () => void;
  /** Given, a tap outside the card calls it; otherwise such a tap does nothing. */
  onDismiss?: () => void;
  cardStyle?: ViewStyle;
  children: ReactNode;
}

/** A modal dialog: a dark rounded card centred on a scrim. */
export function DialogFrame({
  visible = true,
  onRequestClose,
  onDismiss,
  cardStyle,
  children,
}: DialogFrameProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      <View style={styles.scrim}>
        {onDismiss ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onDismiss}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <View accessibilityViewIsModal style={[styles.card, cardStyle]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogActionsProps {
  onCancel: () => void;
  confirmLabel: string;
  confirmColor: string;
  onConfirm: () => void;
  /** While the confirmed action runs: the confirm button is busy and disabled. */
  busy?: boolean;
}

/** The Cancel and confirm text buttons at the foot of a dialog's card. */
export function DialogActions({
  onCancel,
  confirmLabel,
  confirmColor,
  onConfirm,
  busy = false,
}: DialogActionsProps) {
  return (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={onCancel}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={styles.cancel}>Cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={onConfirm}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={[styles.confirm, { color: confirmColor }]}>{confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancel: font('semiBold', 15, colors.mutedText),
  confirm: font('bold', 15),
  pressed: { opacity: 0.6 },
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.dialog,
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.lg,
  },
});
