/*
 * Presses the volume keys shown in the phone section and reads the results back through
 * accessibility labels, once with no key handler on the device and once with a handler that holds
 * the keys. A new device starts at volume 8 with sound on, which the first checks rely on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PhoneSection } from './phone_section';

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * The value is part of the label searched for, so a wrong value makes the query throw before
 * `toBeTruthy` is reached.
 */
const fact = (name: string, value: string) => screen.getByLabelText(`${name}: ${value}`);

test('the volume keys change the phone’s volume and mute it', () => {
  const device = new SimulatedDevice();
  render(<PhoneSection device={device} />);
  expect(fact('Media volume', '8 / 15')).toBeTruthy();
  expect(fact('Sound', 'on')).toBeTruthy();

  press('Volume up');
  press('Volume up');
  expect(fact('Media volume', '10 / 15')).toBeTruthy();
  press('Volume down');
  expect(fact('Media volume', '9 / 15')).toBeTruthy();
  expect(fact('Last key', 'Volume down, to the phone')).toBeTruthy();
  press('Mute');
  expect(fact('Sound', 'muted')).toBeTruthy();
  expect(device.mediaVolume).toBe(9);
  expect(device.muted).toBe(true);
});

test('a key the app holds leaves the volume as it was', () => {
  const device = new SimulatedDevice();
  const seen: string[] = [];
  const hold = device.hardwareKeys.onKey((key) => {
    seen.push(key);
    // Returning true holds the key, so volume 8 and sound on must survive both presses.
    return true;
  });
  render(<PhoneSection device={device} />);
  press('Volume up');
  press('Mute');
  expect(seen).toEqual(['volumeUp', 'volumeMute']);
  expect(fact('Media volume', '8 / 15')).toBeTruthy();
  expect(fact('Sound', 'on')).toBeTruthy();
  expect(fact('Last key', 'Mute, held by the app')).toBeTruthy();

  // With the handler gone the next key reaches the phone again: 8 becomes 9.
  act(() => hold.remove());
  press('Volume up');
  expect(fact('Media volume', '9 / 15')).toBeTruthy();
});
