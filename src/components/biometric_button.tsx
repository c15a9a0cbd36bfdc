import type { ViewStyle } from 'react-native';

import { PillButton } from './pill_button';
import { colors } from './theme';

/**
 * The fingerprint button of the lock and the triggered page: "<verb> WITH BIOMETRIC", and
 * "AUTHENTICATING..." (busy, not pressable) while the prompt is up.
 */
export function BiometricButton(props: {
  verb: 'UNLOCK' | 'DISARM';
  authenticating: boolean;
  onPress: () => void;
  style?: ViewStyle;
}) {
  const { verb, authenticating, onPress, style } = props;
  return (
    <PillButton
      label={authenticating ? 'AUTHENTICATING...' : `${verb} WITH BIOMETRIC`}
      icon="fingerprint"
      busy={authenticating}
      onPress={authenticating ? null : onPress}
      color={colors.card}
      foreground={colors.accent}
      style={style}
    />
  );
}
