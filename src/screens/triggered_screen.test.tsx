/*
 * Drives the alarm page on a simulated phone with the app's own object graph, and checks what the
 * user sees, what the phone was asked to do and what was logged. The setup stores a PIN and waits
 * for the alarm controller; `openPage` then arms and triggers the alarm before it renders, because
 * the shell pushes the alarm page as soon as it mounts. Time is faked except for `setImmediate`,
 * which gives two ways to wait: `flush` lets promises finish with the clock standing still,
 * `advance` moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { LogCapture } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import { AlarmState } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { HardwareKey } from '../platform/types';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { credentialStoreKey } from '../storage/store_keys';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';
import {
  BIOMETRIC_NOT_ACCEPTED_TEXT,
  BIOMETRIC_REASON,
  BIOMETRIC_REFUSED_TEXT,
  BIOMETRIC_UNAVAILABLE_TEXT,
  CODE_CHECK_FAILED_TEXT,
  IMMERSIVE_TICK_MS,
  TriggeredScreen,
  WRONG_PIN_TEXT,
} from './triggered_screen';

const PIN = '2468';
const WRONG = '1111';
const SHELL = 'Navigation shell';

/** The first page: opens the alarm page on top of itself, as the armed page's hand-over would. */
function Shell() {
  const navigation = useAppNavigation();
  useEffect(() => navigation.push('Triggered'), [navigation]);
  return <Text>{SHELL}</Text>;
}

const routes = { ...appRoutes, MainShell: Shell, Triggered: TriggeredScreen };

let device: SimulatedDevice;
let graph: AppGraph;
let controller: AlarmController;
let capture: LogCapture;
let unmount: (() => void) | null;

/** Lets every pending promise settle; the fake clock does not move. */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(async () => {
  // With `setImmediate` faked, `flush` and the teardown's last wait would hang, since nothing
  // moves the clock while they are waiting.
  ({ device, graph, capture } = setUpScreen({ fakeTimers: { doNotFake: ['setImmediate'] } }));
  device.grantAll();
  unmount = null;
  await graph.shared(credentialStoreKey).setAppPassword(PIN);
  controller = graph.shared(alarmControllerKey);
  await controller.ready;
});

afterEach(async () => {
  unmount?.();
  // The alarm's follow-up runs detached; its last lines belong to this test's capture.
  await tearDownScreen({
    afterShutdown: async () => {
      // Runs the timers already waiting but not the ones they set, so a repeating timer cannot
      // keep the teardown going. The real `setImmediate` after it gives promise callbacks a turn
      // to log before the capture stops.
      await jest.runOnlyPendingTimersAsync();
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  });
});

/**
 * Ten seconds of fake time pass after arming, and the state is checked before and after the
 * trigger, so a setup that did not take effect fails here and not in a later, misleading
 * assertion.
 */
async function triggerAlarm(): Promise<void> {
  await controller.arm();
  await jest.advanceTimersByTimeAsync(10_000);
  expect(controller.state).toBe(AlarmState.armed);
  await controller.service.triggerAlarm('Touch Detected');
  expect(controller.state).toBe(AlarmState.triggered);
}

/** A triggered alarm and its page on top of the shell, with the biometric answer in. */
async function openPage(): Promise<void> {
  await triggerAlarm();
  unmount = render(
    <AppStack platform={device} graph={graph} routes={routes} initialRoute="MainShell" />,
  ).unmount;
  await screen.findByText('ALARM TRIGGERED');
  await flush();
}

const key = (label: string) => screen.getByRole('button', { name: label });
const submitButton = () => key('DISARM WITH PIN');
/**
 * A query and not a get, so that absence can be asserted. It is also null while a prompt is open,
 * because the button then carries another name.
 */
const biometricButton = () => screen.queryByRole('button', { name: 'DISARM WITH BIOMETRIC' });
const dots = (filled: number) => screen.getByLabelText(`${filled} of 6 digits entered`);

function type(digits: string): void {
  for (const d of digits) fireEvent.press(key(d));
}

/**
 * Waits for the check without moving the clock, so a lockout that starts here still shows its full
 * 30 s afterwards.
 */
async function submit(pin: string): Promise<void> {
  type(pin);
  fireEvent.press(submitButton());
  await flush();
}

/** The snack bar showing `text`, or null. */
function snackBar(text: string) {
  // Climbs from the text to the nearest ancestor with the alert role. The same words in a plain
  // line on the page have no such ancestor and give null, which is how the tests tell a snack bar
  // from the inline error.
  let node = screen.queryByText(text)?.parent ?? null;
  while (node && node.props.accessibilityRole !== 'alert') node = node.parent;
  return node;
}

function onPage(): boolean {
  return screen.queryByText('ALARM TRIGGERED') !== null;
}

describe('opening', () => {
  test('shows the alarm and its two ways out, hides the bars and gives one heavy pulse', async () => {
    await openPage();
    expect(screen.getByText('KORVESSA')).toBeTruthy();
    expect(screen.getByText('UNAUTHORIZED ACCESS DETECTED')).toBeTruthy();
    expect(biometricButton()).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    expect(dots(0)).toBeTruthy();
    expect(device.systemUiMode).toBe('immersiveSticky');
    expect(device.hapticPulses).toBe(1);
  });

  test.each<[string, (d: SimulatedDevice) => void]>([
    ['no biometric is enrolled', (d) => (d.biometricEnrolled = [])],
    ['the phone has no biometric hardware', (d) => (d.biometricSupported = false)],
    [
      'the biometric facility fails',
      (d) => d.gate.throwOn('biometrics.isDeviceSupported', new Error('no service')),
    ],
  ])('no biometric button when %s', async (_, setUp) => {
    // The phone is changed before the page opens, because `openPage` returns with the availability
    // answer already in. A facility that throws has to count as one that is absent.
    setUp(device);
    await openPage();
    expect(biometricButton()).toBeNull();
    expect(submitButton()).toBeTruthy();
  });

  test('sets the bars hidden again every 5 s while shown, and shows them when it leaves', async () => {
    await openPage();
    const modes = () => device.callsOf('systemUi.setSystemUiMode').map((e) => e.detail);
    const before = modes().length;
    await advance(IMMERSIVE_TICK_MS);
    await advance(IMMERSIVE_TICK_MS);
    expect(modes().slice(before)).toEqual(['immersiveSticky', 'immersiveSticky']);

    fireEvent.press(biometricButton()!);
    await flush();
    expect(screen.getByText(SHELL)).toBeTruthy();
    expect(device.systemUiMode).toBe('edgeToEdge');
    const after = modes().length;
    // Fifteen seconds without a new entry show that the ticker ended with the page; a surviving
    // one would have added three and hidden the shell's bars.
    await advance(3 * IMMERSIVE_TICK_MS);
    expect(modes().length).toBe(after);
  });
});

describe('PIN', () => {
  test('three digits leave the submit disabled; a seventh digit is ignored', async () => {
    await openPage();
    type('123');
    expect(dots(3)).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    type('4');
    expect(submitButton()).toBeEnabled();
    // Three, one and three presses make seven, but the code stops at six digits, and so do the
    // clicks: the ignored press gives no feedback either.
    type('567');
    expect(dots(6)).toBeTruthy();
    expect(screen.getAllByTestId('pin-dot-filled')).toHaveLength(6);
    expect(device.selectionClicks).toBe(6);
  });

  test('wrong PINs, then a lockout that refuses even the right PIN', async () => {
    await openPage();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await submit(WRONG);
      expect(screen.getByText(WRONG_PIN_TEXT)).toBeTruthy();
      expect(dots(0)).toBeTruthy();
    }
    // Three wrong codes only show the error; the fourth starts a 30 s lockout, whose line takes
    // the place of the wrong-PIN text.
    await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
    expect(screen.queryByText(WRONG_PIN_TEXT)).toBeNull();

    // 12 s into the lockout 18 s are left. The right PIN is refused and its digits are cleared,
    // yet the attempt does not start the 30 s over.
    await advance(12_000);
    await submit(PIN);
    expect(screen.getByText('Too many attempts. Try again in 18s.')).toBeTruthy();
    expect(dots(0)).toBeTruthy();
    expect(controller.state).toBe(AlarmState.triggered);
    expect(onPage()).toBe(true);
    // One pulse on opening, one per refused code.
    expect(device.hapticPulses).toBe(1 + 5);
  });

  test('the lockout line counts down each second and gives way to the keypad when it ends', async () => {
    await openPage();
    for (let i = 0; i < 4; i++) await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
    await advance(1_000);
    expect(screen.getByText('Too many attempts. Try again in 29s.')).toBeTruthy();
    await advance(10_000);
    expect(screen.getByText('Too many attempts. Try again in 19s.')).toBeTruthy();
    // 1 + 10 + 20 s makes 31 s, just past the 30 s lockout, so the line is gone and the right PIN
    // is accepted.
    await advance(20_000);
    expect(screen.queryByText(/Too many attempts/)).toBeNull();
    await submit(PIN);
    expect(controller.state).toBe(AlarmState.idle);
  });

  test('the first digit after a failure clears the error and fills the first dot', async () => {
    await openPage();
    await submit(WRONG);
    expect(screen.getByText(WRONG_PIN_TEXT)).toBeTruthy();
    type('5');
    expect(screen.queryByText(WRONG_PIN_TEXT)).toBeNull();
    expect(screen.getAllByTestId('pin-dot-filled')).toHaveLength(1);
  });

  test('the right PIN disarms and returns to the shell', async () => {
    await openPage();
    await submit(PIN);
    expect(controller.state).toBe(AlarmState.idle);
    expect(screen.getByText(SHELL)).toBeTruthy();
    expect(onPage()).toBe(false);
  });

  test('a page that stands alone (a start that took up the alarm) gives way to the shell', async () => {
    await triggerAlarm();
    // This shell pushes nothing. The one above would open the alarm page again as soon as it
    // mounted, and `onPage()` would stay true. With `Triggered` as the initial route there is no
    // page underneath to go back to, so the shell has to be brought up in its place.
    const shell = () => <Text>{SHELL}</Text>;
    unmount = render(
      <AppStack
        platform={device}
        graph={graph}
        routes={{ ...routes, MainShell: shell }}
        initialRoute="Triggered"
      />,
    ).unmount;
    await screen.findByText('ALARM TRIGGERED');
    await flush();
    await submit(PIN);
    expect(controller.state).toBe(AlarmState.idle);
    expect(screen.getByText(SHELL)).toBeTruthy();
    expect(onPage()).toBe(false);
  });

  test('a failed PIN shakes the dots once: left 10, right 10, left 10, back to rest', async () => {
    await openPage();
    const offset = () => {
      const style = [dots(0).props.style].flat(Infinity) as { transform?: unknown }[];
      const transform = style.find((s) => s?.transform)?.transform as
        { translateX?: number }[] | undefined;
      return transform?.find((t) => 'translateX' in t)?.translateX ?? 0;
    };
    await submit(WRONG);
    const seen: number[] = [];
    // 42 samples at 10 ms steps cover 420 ms, a little more than the 400 ms shake, so the last one
    // is taken at rest. `submit` did not move the clock, so the sampling begins with the shake.
    for (let t = 0; t < 420; t += 10) {
      await advance(10);
      seen.push(offset());
    }
    // A frame need not fall on a peak, so 9 of the 10 is enough. The first peak is due at 400 / 6,
    // about 67 ms; by 70 ms the dots are already on their way back at -9.5.
    expect(Math.min(...seen)).toBeLessThanOrEqual(-9);
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(9);
    // Left first, then right, then left again.
    const firstLeft = seen.findIndex((x) => x <= -9);
    const right = seen.findIndex((x) => x >= 9);
    // The last left sample must come after the right one; a shake with a single swing to the left
    // would put it before and fail.
    const lastLeft = seen.findLastIndex((x) => x <= -9);
    expect(firstLeft).toBeLessThan(right);
    expect(right).toBeLessThan(lastLeft);
    expect(seen[seen.length - 1]).toBe(0);
  });

  test('the debug lines of a refused and an accepted PIN', async () => {
    await openPage();
    // Lines from opening the page are dropped. Three submits then give two lines apiece, tapped
    // and completed, which makes the six.
    capture.clear();
    await submit(WRONG);
    await submit('123456');
    await submit(PIN);
    const lines = capture.matching('[Alarm][TriggeredUI]');
    expect(lines).toHaveLength(6);
    expect(lines.filter((l) => l.includes('tapped'))).toEqual([
      '[Alarm][TriggeredUI] PIN disarm tapped (pinLength=4)',
      '[Alarm][TriggeredUI] PIN disarm tapped (pinLength=6)',
      '[Alarm][TriggeredUI] PIN disarm tapped (pinLength=4)',
    ]);
    const completed = lines.filter((l) => l.includes('completed'));
    expect(completed.map((l) => /success=(true|false) in \d+ms$/.exec(l)?.[1])).toEqual([
      'false',
      'false',
      'true',
    ]);
    expect(lines.join('\n')).not.toContain(PIN);
  });

  test('a password store that never answers: the page says so, and the biometric still disarms', async () => {
    await openPage();
    // The read hangs from here to the end of the test, so neither the PIN check nor the later
    // biometric disarm can count on the store.
    device.gate.hang('secureStore.read');
    type(PIN);
    fireEvent.press(submitButton());
    // The second press falls while the first is still being checked and must be dropped; the
    // single tapped line further down proves it.
    fireEvent.press(submitButton());
    await flush();
    expect(submitButton()).toBeBusy();
    expect(screen.queryByText(CODE_CHECK_FAILED_TEXT)).toBeNull();

    await advance(2100);
    expect(screen.getByText(CODE_CHECK_FAILED_TEXT)).toBeTruthy();
    expect(dots(0)).toBeTruthy();
    expect(capture.matching('PIN disarm tapped')).toHaveLength(1);
    expect(controller.state).toBe(AlarmState.triggered);

    // The keypad still takes a code.
    type('1234');
    expect(screen.queryByText(CODE_CHECK_FAILED_TEXT)).toBeNull();
    expect(submitButton()).toBeEnabled();

    fireEvent.press(biometricButton()!);
    await advance(2100);
    expect(controller.state).toBe(AlarmState.idle);
    expect(screen.getByText(SHELL)).toBeTruthy();
    expect(onPage()).toBe(false);
  });
});

describe('biometric', () => {
  test.each(['cancel', 'failure'] as const)(
    'a prompt that ends in %s says so in a short line and keeps the digits, without a snack bar',
    async (outcome) => {
      await openPage();
      type('12');
      device.biometricOutcome = outcome;
      fireEvent.press(biometricButton()!);
      await flush();
      expect(screen.getByText(BIOMETRIC_NOT_ACCEPTED_TEXT)).toBeTruthy();
      expect(device.biometricPrompts.map((p) => p.reason)).toEqual([BIOMETRIC_REASON]);
      expect(snackBar(BIOMETRIC_UNAVAILABLE_TEXT)).toBeNull();
      expect(snackBar(BIOMETRIC_REFUSED_TEXT)).toBeNull();
      expect(biometricButton()).toBeEnabled();
      expect(dots(2)).toBeTruthy();
      expect(controller.state).toBe(AlarmState.triggered);
      expect(capture.matching('Biometric disarm completed')).toEqual([]);
    },
  );

  test('while the prompt is up the button is busy and a second tap asks nothing', async () => {
    await openPage();
    // With 'ask' the prompt stays open until `answerBiometric` is called, which holds the page in
    // its busy state long enough to tap again.
    device.biometricOutcome = 'ask';
    fireEvent.press(biometricButton()!);
    await flush();
    const busy = screen.getByRole('button', { name: 'AUTHENTICATING...' });
    expect(busy).toBeDisabled();
    expect(busy).toBeBusy();
    fireEvent.press(busy);
    await flush();
    expect(device.biometricPrompts).toHaveLength(1);

    act(() => {
      device.answerBiometric(false);
    });
    await flush();
    expect(biometricButton()).toBeEnabled();
    expect(onPage()).toBe(true);
  });

  test('a passed prompt disarms even during a PIN lockout and returns to the shell', async () => {
    await openPage();
    for (let i = 0; i < 4; i++) await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
    capture.clear();

    fireEvent.press(biometricButton()!);
    await flush();
    expect(controller.state).toBe(AlarmState.idle);
    expect(screen.getByText(SHELL)).toBeTruthy();
    expect(onPage()).toBe(false);
    // Disarming by this route also clears the lockout, so its remaining time is 0 although the
    // clock has not moved since the fourth wrong code.
    expect(controller.lockoutRemaining).toBe(0);
    const lines = capture.matching('Biometric disarm completed');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[Alarm\]\[TriggeredUI\] Biometric disarm completed success=true in \d+ms$/,
    );
  });

  test.each<[string, () => void, string]>([
    ['the facility fails', () => (device.biometricOutcome = 'error'), BIOMETRIC_UNAVAILABLE_TEXT],
    [
      'the disarm is refused',
      () => jest.spyOn(controller, 'disarmTrusted').mockResolvedValue(false),
      BIOMETRIC_REFUSED_TEXT,
    ],
    [
      'the disarm fails',
      () => jest.spyOn(controller, 'disarmTrusted').mockRejectedValue(new Error('boom')),
      BIOMETRIC_UNAVAILABLE_TEXT,
    ],
  ])('when %s a red snack bar says so and the PIN still works', async (_, setUp, text) => {
    await openPage();
    // Runs after the page is open, so the biometric button is there to press. The table's
    // functions read `device` and `controller` only now, after `beforeEach` has set them.
    setUp();
    fireEvent.press(biometricButton()!);
    await flush();
    expect(snackBar(text)).toHaveStyle({ backgroundColor: '#C5020B' });
    expect(biometricButton()).toBeEnabled();
    expect(onPage()).toBe(true);

    await submit(PIN);
    expect(controller.state).toBe(AlarmState.idle);
    expect(screen.getByText(SHELL)).toBeTruthy();
  });
});

describe('keys', () => {
  const keys: HardwareKey[] = ['volumeUp', 'volumeDown', 'volumeMute'];

  test.each(keys)('%s is consumed on the page and works again after it', async (k) => {
    await openPage();
    const volume = device.mediaVolume;
    // A consumed key reports true and leaves volume and mute alone; after the page has gone it
    // reports false and changes at least one of the two.
    expect(device.pressKey(k)).toBe(true);
    expect(device.pressKey(k)).toBe(true);
    expect([device.mediaVolume, device.muted]).toEqual([volume, false]);

    await submit(PIN);
    expect(onPage()).toBe(false);
    expect(device.pressKey(k)).toBe(false);
    expect([device.mediaVolume, device.muted]).not.toEqual([volume, false]);
    expect(device.liveSubscriptions().hardwareKeys).toBe(0);
  });

  test('back is refused while the page is shown', async () => {
    await openPage();
    expect(device.pressBack()).toBe(true);
    await flush();
    expect(onPage()).toBe(true);
    expect(device.appClosed).toBe(false);
    expect(controller.state).toBe(AlarmState.triggered);
  });

  describe('in the browser', () => {
    const realDocument = (globalThis as { document?: unknown }).document;
    let doc: EventTarget;

    beforeEach(() => {
      // Must be in place before the page mounts, because its effect looks up the global document
      // once, at that moment.
      doc = new EventTarget();
      (globalThis as { document?: unknown }).document = doc;
    });

    afterEach(() => {
      (globalThis as { document?: unknown }).document = realDocument;
    });

    function keyDown(name: string): boolean {
      // Without `cancelable`, `preventDefault` has no effect and the result would be false for
      // held keys too. A plain Event has no `key`, so one is defined on it.
      const event = new Event('keydown', { cancelable: true });
      Object.defineProperty(event, 'key', { value: name });
      doc.dispatchEvent(event);
      return event.defaultPrevented;
    }

    test('the keyboard volume keys are held back; other keys and later presses pass', async () => {
      await openPage();
      expect(['AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute'].map(keyDown)).toEqual([
        true,
        true,
        true,
      ]);
      expect(keyDown('Enter')).toBe(false);

      await submit(PIN);
      expect(onPage()).toBe(false);
      expect(keyDown('AudioVolumeUp')).toBe(false);
    });
  });
});
