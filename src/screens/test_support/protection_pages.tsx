import { act } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useAlarmController } from '../../components/service_hooks';
import { useAppNavigation } from '../../lib/navigation';

/** The dashboard's part: arm, then show the countdown. */
export function ArmShell() {
  const navigation = useAppNavigation();
  const controller = useAlarmController();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Arm"
      onPress={() => {
        void controller.arm();
        navigation.push('Arming');
      }}
    >
      <Text>shell</Text>
    </Pressable>
  );
}

/** A page that only shows `text`, standing in for a page a test does not look into. */
export function Marker(text: string) {
  return function MarkerPage() {
    return <Text>{text}</Text>;
  };
}

/** Lets promise chains and zero-delay timers run, without moving the clock. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });

/** Moves the fake clock by `ms`, then settles. */
export async function pass(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}
