import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { versionAnswerOf } from './alert_answers';
import { AlertServiceSection } from './alert_service_section';

const radio = (name: string) =>
  screen.getByRole('radio', { name: `Version service answer ${name}` });

test('the tester picks the version service answer; one choice is checked', () => {
  const device = new SimulatedDevice();
  render(<AlertServiceSection device={device} />);
  expect(radio('Unreachable')).toBeChecked();
  fireEvent.press(radio('Outdated, 2.1.0'));
  expect(versionAnswerOf(device)).toBe('outdatedTarget');
  // The alert service group in the same section has a checked radio of its own, so the labels are
  // narrowed to the version group before counting.
  const checked = screen
    .getAllByRole('radio', { checked: true })
    .map((e) => e.props.accessibilityLabel as string)
    .filter((label) => label.startsWith('Version'));
  expect(checked).toEqual(['Version service answer Outdated, 2.1.0']);
});

test('the links the app asked to open are listed, newest first', async () => {
  const device = new SimulatedDevice();
  render(<AlertServiceSection device={device} />);
  const list = () => screen.getByLabelText('Links opened');
  expect(within(list()).getByText('No link opened.')).toBeTruthy();
  // act lets the re-render caused by the opened links finish before the list is queried.
  await act(async () => {
    await device.urlLauncher.openExternal('https://korvessa.example');
    await device.urlLauncher.openExternal('https://korvessa.example/appstore/korvessa');
  });
  expect(within(list()).queryByText('No link opened.')).toBeNull();
  // The expected order is the reverse of the calls above.
  expect(
    within(list())
      .getAllByText(/^https:/)
      .map((t) => t.props.children),
  ).toEqual(['https://korvessa.example/appstore/korvessa', 'https://korvessa.example']);
  expect(screen.getByText('Links opened, newest first (2)')).toBeTruthy();
});

test('the check-ins are listed with the commands their answers brought, and a failed one says why', async () => {
  const device = new SimulatedDevice();
  const signed = (command: string, counter: number) =>
    JSON.stringify({ v: 1, deviceId: '7', counter, command, args: {} });
  let up = true;
  device.setHttpHandler((r) => {
    if (!up) return { status: 503, body: '{}' };
    if (r.url.includes('/api/v1/checkins')) {
      return {
        status: 200,
        body: JSON.stringify({
          commands: [
            { id: '4', body: signed('ring', 1), sig: 'x' },
            { id: '5', body: 'not json', sig: 'x' },
          ],
        }),
      };
    }
    return undefined;
  });
  render(<AlertServiceSection device={device} />);
  const send = (url: string) =>
    act(() =>
      device.http.send({ method: 'POST', url, headers: {} }).then(
        () => {},
        () => {},
      ),
    );
  await send('https://alerts.example/api/v1/checkins?cadence=10');
  await send('https://alerts.example/api/v1/fixes');
  up = false;
  await send('https://alerts.example/api/v1/checkins?cadence=900');
  const lines = within(screen.getByLabelText('Check-ins'))
    .getAllByText(/ · /)
    .map((t) => String(t.props.children).replace(/^\d\d:\d\d:\d\d · /, ''));
  expect(lines).toEqual([
    'every 900 s · 503 · no command',
    'every 10 s · 200 · ring #1, unreadable',
  ]);
});
