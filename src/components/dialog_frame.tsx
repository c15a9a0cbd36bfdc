import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, radii, spacing } from './theme';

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

const styles = StyleSheet.create({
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
