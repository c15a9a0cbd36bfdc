/*
 * Checks the outbox section against a real AlertOutbox that writes to the same simulated device,
 * so storing, parsing and drawing are tested together. It also checks that the device key, stored
 * as the user id of both entries, appears neither on the panel nor in the log.
 */
import { act, render, screen } from '@testing-library/react-native';

import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { AlertOutbox, OutboxEntry } from '../services/alert_outbox';
import { OutboxSection } from './outbox_section';

test('lists the reports waiting, oldest first, without the device key', async () => {
  // Capturing starts before the device and the outbox exist, so lines logged while they are set up
  // are checked as well.
  const logs = new LogCapture();
  const device = new SimulatedDevice();
  const outbox = new AlertOutbox(device);
  render(<OutboxSection device={device} />);
  expect(screen.getByLabelText('Reports waiting: 0')).toBeTruthy();
  expect(screen.getByText('Nothing waiting.')).toBeTruthy();

  const key = 'android:korvessa|simphone|x|y';
  // Both entries are stored inside act, so the redraws they cause are done before the checks that
  // follow.
  await act(async () => {
    await outbox.keep(
      new OutboxEntry({
        alertId: '11',
        userId: key,
        type: 'Touch Detected',
        timestamp: '2024-03-05T14:07:09.000',
        imagePath: '/p/1.png',
        firstTriedAt: '2024-03-05T14:07:09.000',
      }),
    );
    await outbox.keep(
      new OutboxEntry({
        alertId: '12',
        userId: key,
        type: 'Motion Detected',
        timestamp: '2024-03-05T14:08:00.000',
        imagePath: null,
        firstTriedAt: '2024-03-05T14:08:00.000',
      }),
    );
  });
  expect(screen.getByLabelText('Reports waiting: 2')).toBeTruthy();
  // Rows come back in the order they are drawn, so the exact comparison below checks the order as
  // well as the texts.
  const rows = screen
    .getAllByLabelText(/^Alert \d+: /)
    .map((r) => r.props.accessibilityLabel as string);
  expect(rows).toEqual(['Alert 11: Touch Detected', 'Alert 12: Motion Detected']);
  expect(screen.getByText('2024-03-05T14:07:09.000 · with photo')).toBeTruthy();
  // The key contains |, which means "or" in a pattern. Unescaped, its last parts would match any
  // text with an x or a y, such as the section's title.
  expect(screen.queryByText(new RegExp(key.replace(/\|/g, '\\|')))).toBeNull();
  outbox.dispose();
  device.shutdown();
  // Checked after the outbox and the device are shut down, so lines logged on the way out count
  // too.
  expect(logs.matching(key)).toEqual([]);
  logs.stop();
});
