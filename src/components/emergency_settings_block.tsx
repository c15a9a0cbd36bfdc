/*
 * Shows a single ellipsis as text inside a plain, unstyled view.
 */
import { Text, View } from 'react-native';

import type { AlarmSettings } from '../models/alarm_settings';

export function EmergencySettingsBlock(props: { settings: AlarmSettings }) {
  return (
    <View>
      <Text>…</Text>
    </View>
  );
}
