/*
 * Asks for confirmation and then runs the caller's `onReset`. Cancel, a tap outside and the back
 * button all lead to `onClose`; a confirmed reset closes nothing here, but keeps the dialog busy
 * until the promise settles and leaves the closing to the parent.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useBackCloses } from '../components/back_press';
import { DialogActions, DialogFrame } from '../components/dialog_frame';
import { colors, font } from '../components/theme';
import { usePlatform } from '../lib/hooks';

export const RESET_BODY_TEXT =
  'Every setting returns to its default value. This also clears the emergency SMS recipients ' +
  'and your SMS message. The app password stays as it is.';

export interface ResetSettingsDialogProps {
  /** Stores the default settings; the caller closes the dialog once it is through. */
  onReset: () => Promise<void>;
  /** Cancel, a tap outside, or the back button. */
  onClose: () => void;
}

/** Asks before every setting goes back to its default. */
export function ResetSettingsDialog({ onReset, onClose }: ResetSettingsDialogProps) {
  const platform = usePlatform();
  const [resetting, setResetting] = useState(false);
  // The ref changes at once, while `resetting` is seen only after the next render; two quick
  // presses would both find the state still false and reset twice.
  const busy = useRef(false);
  useBackCloses(platform.backButton, onClose);

  const reset = async () => {
    if (busy.current) return;
    busy.current = true;
    setResetting(true);
    try {
      await onReset();
    } finally {
      // Runs after a failed reset too, so a dialog that is still open can be used again.
      busy.current = false;
      setResetting(false);
    }
  };

  return (
    <DialogFrame onRequestClose={onClose} onDismiss={onClose}>
      <Text accessibilityRole="header" style={styles.title}>
        Reset Settings?
      </Text>
      <Text style={styles.body}>{RESET_BODY_TEXT}</Text>
      <DialogActions
        onCancel={onClose}
        confirmLabel="Reset"
        confirmColor={colors.alarmRed}
        busy={resetting}
        onConfirm={() => void reset()}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: font('bold', 18, colors.lightRed),
  body: { ...font('regular', 14, colors.mutedText), lineHeight: 20 },
});
