import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, radii, spacing } from './theme';

export interface SheetFrameProps {
  visible?: boolean;
  /** The system back action. */
  onRequestClose: () => void;
  /**
   * The dimmed screen above the sheet, which closes it when tapped. Absent, the sheet lays out
   * the space above itself (the SMS set-up's floating card does).
   */
  dismiss?: { label: string; onPress: () => void };
  children: ReactNode;
}

/** A bottom sheet: slides up over a scrim, on top of everything, the status bar included. */
export function SheetFrame({ visible = true, onRequestClose, dismiss, children }: SheetFrameProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      {dismiss ? (
        <View style={styles.root}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={dismiss.label}
            onPress={dismiss.onPress}
            style={styles.scrim}
          />
          {children}
        </View>
      ) : (
        children
      )}
    </Modal>
  );
}

/** The grip bar at the top of a sheet. */
export function SheetHandle({ style }: { style?: ViewStyle }) {
  return <View style={[styles.handle, style]} />;
}

export const sheetStyles = StyleSheet.create({
  /** The sheet's card, square at the foot and rounded at the top. */
  sheet: {
    backgroundColor: colors.dialog,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
  },
});

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.divider,
    marginTop: spacing.sm,
  },
});
