/*
 * Exercises the sensitivity card inside the running shell, on a simulated phone with fake timers.
 * A test can seed the settings store, open the Settings tab, then tap tiles, move the slider or
 * feed accelerometer samples. Results are read back from the rendered text, the stored record, the
 * alarm controller and the device's record of calls and subscriptions. The device, object graph
 * and log capture are shared by the helpers and rebuilt for each test. Time moves only when a test
 * advances it, so stored writes, animations and meter readings need an explicit wait before they
 * are checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings, SensitivityPreset } from '../models/alarm_settings';
import { AlarmState, AlarmTransition } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
// The card is tried where the owner meets it, on the settings page of the shell.
// eslint-disable-next-line no-restricted-imports
import { MainShell } from '../screens/main_shell';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { JoltRule, thresholdFor } from '../services/tamper_detection';
import { settingsStoreKey } from '../storage/store_keys';
import { AppStack } from './app_stack';
import { METER_STALE_MS } from './sensitivity_card';
import { colors } from './theme';

type HostElement = ReturnType<typeof screen.getByRole>;

/**
 * Assigned in beforeEach, so helpers may use these inside a test but not while the file is being
 * loaded, when the test tables are built.
 */
let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

// Fake timers go in first, so that any timer the device or graph starts is already under the
// test's control.
beforeEach(() => {
  jest.useFakeTimers();
  capture = new LogCapture();
  device = new SimulatedDevice();
  graph = new AppGraph(device);
});

// Unmounts before disposing the graph and the device, so components can release their listeners
// and subscriptions while both still exist. Real timers return last, after the teardown that may
// still cancel fake ones.
afterEach(() => {
  cleanup();
  graph.dispose();
  device.shutdown();
  capture.stop();
  jest.useRealTimers();
});

const ABOUT_PAGE = 'About page';
/**
 * Just enough of a page to cover the shell and be recognised by its text.
 */
function AboutPage() {
  return <Text>{ABOUT_PAGE}</Text>;
}

/**
 * Runs 50 ms of timers, and the promises between them, inside act, so that pending store writes
 * and the renders they cause are done before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The shell on the Settings tab; `onCommit` counts every commit of the whole app. */
async function openSettings(
  stored?: AlarmSettings,
  onCommit?: () => void,
): Promise<AlarmController> {
  // Must precede the render: the controller takes its settings from the store when it starts, and
  // a later save would not be what it loaded.
  if (stored) await graph.shared(settingsStoreKey).saveSettings(stored);
  const root = (
    <AppStack
      platform={device}
      graph={graph}
      routes={{ MainShell, About: AboutPage }}
      initialRoute="MainShell"
    />
  );
  render(
    onCommit ? (
      <Profiler id="app" onRender={onCommit}>
        {root}
      </Profiler>
    ) : (
      root
    ),
  );
  await screen.findByRole('tab', { name: 'Settings' });
  const controller = graph.shared(alarmControllerKey);
  // The card shows loaded settings only after the controller is ready; pressing the tab earlier
  // could let a test act on values that loading then replaces.
  await act(() => controller.ready);
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await advance(300);
  return controller;
}

/**
 * Queries again on each call, since a node kept from before a change may no longer be the one on
 * screen.
 */
const tile = (label: string) => screen.getByRole('radio', { name: label });
const slider = () => screen.getByRole('adjustable', { name: 'Custom threshold' });

/**
 * Waits longer than a tap needs, so the custom area has time to finish opening or closing before a
 * test looks for the slider or its heading.
 */
async function choose(label: string): Promise<void> {
  fireEvent.press(tile(label));
  await advance(250);
}

/** The highlighted badge in the card's header (the tile of the same label is a radio). */
function presetBadge(): HostElement {
  // Searches for all four names rather than the expected one, so a second badge left over from the
  // previous choice fails the length check.
  const badges = ['Low', 'Medium', 'High', 'Custom']
    .flatMap((l) => screen.queryAllByLabelText(l))
    .filter((n) => n.props.accessibilityRole !== 'radio');
  expect(badges).toHaveLength(1);
  return badges[0];
}

/**
 * Takes the threshold already rounded: 612.5 is shown, and passed here, as 613.
 */
function summary(label: string, subtitle: string, threshold: number): string {
  return `${label}: ${subtitle} • Threshold ~${threshold}`;
}

/**
 * Reads the record through the store rather than the controller, so it proves what was saved.
 * Inside openSettings the parameter of the same name hides this function.
 */
async function stored(): Promise<AlarmSettings> {
  return graph.shared(settingsStoreKey).loadSettings();
}

/**
 * Takes the screen reader's route to the slider, where one action is one step of 5 percentage
 * points.
 */
function sliderAction(actionName: 'increment' | 'decrement'): void {
  fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
}

// ---------------------------------------------------------------------------------------------
// Presets

test('fresh defaults: High is chosen, its threshold is 125 and the custom area is hidden', async () => {
  await openSettings();
  expect(within(presetBadge()).getByText('High')).toHaveStyle({ color: colors.accent });
  expect(tile('High')).toBeChecked();
  for (const other of ['Low', 'Medium', 'Custom']) expect(tile(other)).not.toBeChecked();
  expect(screen.getByText(summary('High', 'Reacts to subtle movement', 125))).toBeTruthy();
  expect(screen.queryByText('CUSTOM THRESHOLD')).toBeNull();
  expect(screen.getByText('SENSITIVITY LEVEL')).toBeTruthy();
});

test.each([
  ['Low', SensitivityPreset.low, 0.25, 'Ignores small vibrations', 613],
  ['Medium', SensitivityPreset.medium, 0.6, 'Balanced detection', 350],
  ['High', SensitivityPreset.high, 0.9, 'Reacts to subtle movement', 125],
])(
  'tapping %s stores it with its sensitivity and shows its threshold',
  async (label, preset, s, subtitle, threshold) => {
    // Begins at Custom 0.4, which differs from all three presets. Starting from the defaults would
    // make the High row a tap on the tile already chosen, proving nothing about storing.
    const start = AlarmSettings.defaults.copyWith({
      sensitivityPreset: SensitivityPreset.custom,
      sensitivity: 0.4,
    });
    const controller = await openSettings(start);
    await choose(label);
    await settle();

    const record = await stored();
    expect(record.sensitivityPreset).toBe(preset);
    expect(record.sensitivity).toBe(s);
    expect(controller.settings.sensitivityPreset).toBe(preset);
    expect(tile(label)).toBeChecked();
    expect(within(presetBadge()).getByText(label)).toBeTruthy();
    expect(screen.getByText(summary(label, subtitle, threshold))).toBeTruthy();
    expect(screen.queryByText('CUSTOM THRESHOLD')).toBeNull();
  },
);

// Switching to Custom changes the preset but carries the sensitivity over. The thresholds expected
// throughout fit 800 − 750 × sensitivity, so 0.25 gives 612.5, shown as 613.
test('Custom right after Low keeps 0.25 on the slider: 25% and the threshold 613', async () => {
  await openSettings();
  await choose('Low');
  await choose('Custom');
  await settle();

  const record = await stored();
  expect(record.sensitivityPreset).toBe(SensitivityPreset.custom);
  expect(record.sensitivity).toBe(0.25);
  expect(screen.getByText('CUSTOM THRESHOLD')).toBeTruthy();
  expect(screen.getByText('25%')).toBeTruthy();
  // The range starts at 5, not 0, so the lowest sensitivity that can be set is 0.05.
  expect(slider()).toHaveAccessibilityValue({ min: 5, max: 100, now: 25, text: '25%' });
  expect(screen.getByText(summary('Custom', 'Set your own threshold', 613))).toBeTruthy();
  expect(screen.getByText('Less sensitive')).toBeTruthy();
  expect(screen.getByText('More sensitive')).toBeTruthy();
});

test('a preset overwrites the custom value: Custom 0.4, High, Custom again shows 0.9', async () => {
  await openSettings(
    AlarmSettings.defaults.copyWith({
      sensitivityPreset: SensitivityPreset.custom,
      sensitivity: 0.4,
    }),
  );
  expect(screen.getByText('40%')).toBeTruthy();
  await choose('High');
  await choose('Custom');
  await settle();
  expect(screen.getByText('90%')).toBeTruthy();
  expect((await stored()).sensitivity).toBe(0.9);
});

test('Medium with a leftover sensitivity of 0.2 shows the Medium threshold and no slider', async () => {
  // The stored pair disagrees on purpose. Using the raw 0.2 would give a threshold of 650; the
  // expected 350 comes from the preset's own 0.6.
  await openSettings(
    AlarmSettings.defaults.copyWith({
      sensitivityPreset: SensitivityPreset.medium,
      sensitivity: 0.2,
    }),
  );
  expect(screen.getByText(summary('Medium', 'Balanced detection', 350))).toBeTruthy();
  expect(screen.queryByRole('adjustable')).toBeNull();
});

// ---------------------------------------------------------------------------------------------
// Slider

test.each([
  ['up to the right end', 'increment', 2, 100, 50],
  ['down to the left end', 'decrement', 17, 5, 763],
] as const)(
  'stepping %s gives %s steps, then %i%% and threshold %i',
  async (_, action, steps, percent, threshold) => {
    await openSettings();
    // Custom inherits 0.9 from the default High, which fixes the step counts: (100 − 90) / 5 = 2
    // upward and (90 − 5) / 5 = 17 downward.
    await choose('Custom');
    await settle();
    const writes = () => device.callsOf('preferences.setString').length;
    // Counted after the switch to Custom has settled, so that its own write is not taken for a
    // step.
    const before = writes();
    for (let i = 0; i < steps; i++) {
      sliderAction(action);
      await settle();
    }
    expect(writes() - before).toBe(steps);
    expect(screen.getByText(`${percent}%`)).toBeTruthy();
    expect(slider()).toHaveAccessibilityValue({ now: percent });
    expect(screen.getByText(summary('Custom', 'Set your own threshold', threshold))).toBeTruthy();
    // An exact comparison: seventeen subtractions of 0.05 must still end on 0.05 itself, with no
    // floating-point residue in the stored value.
    expect((await stored()).sensitivity).toBe(percent / 100);

    // At the end another step changes and stores nothing.
    sliderAction(action);
    await settle();
    expect(writes() - before).toBe(steps);
  },
);

test.each([
  ['ArrowRight', 0.3],
  ['ArrowUp', 0.3],
  ['ArrowLeft', 0.2],
  ['ArrowDown', 0.2],
  ['End', 1],
  ['Home', 0.05],
])('the %s key moves the slider to %d', async (key, value) => {
  await openSettings();
  // Low then Custom puts the slider at 0.25, away from both ends, so one arrow step is visible
  // either way: 0.3 or 0.2.
  await choose('Low');
  await choose('Custom');
  const preventDefault = jest.fn();
  fireEvent(slider(), 'keyDown', { key, preventDefault });
  await settle();
  // A browser also scrolls the page on arrows, Home and End unless the handler prevents the
  // default.
  expect(preventDefault).toHaveBeenCalled();
  expect((await stored()).sensitivity).toBe(value);
});

/** One finger on the screen, as the responder system reports it. */
class Finger {
  /**
   * Advances with each move. React Native's PanResponder ignores a move whose timestamp equals the
   * one it last handled, so a clock that stood still could lose moves.
   */
  private time = 1;
  /**
   * One record changed in place and shared by all events of this finger, so an event has to be
   * dispatched before the next one is made. The 18 is half the slider height of 36 used in the
   * drag test.
   */
  private readonly track = {
    touchActive: true,
    startPageX: 0,
    startPageY: 18,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: 18,
    currentTimeStamp: 0,
    previousPageX: 0,
    previousPageY: 18,
    previousTimeStamp: 0,
  };

  /**
   * Start, current and previous positions are made equal, so the touch begins with no distance
   * travelled.
   */
  down(x: number) {
    Object.assign(this.track, {
      startPageX: x,
      currentPageX: x,
      previousPageX: x,
      startTimeStamp: this.time,
      currentTimeStamp: this.time,
      previousTimeStamp: this.time,
    });
    return this.event(x);
  }

  /**
   * The new values are all evaluated before any is assigned, so the previous position and time are
   * the old current ones. Without that, the move would appear to cover no distance.
   */
  move(x: number) {
    this.time += 16;
    Object.assign(this.track, {
      previousPageX: this.track.currentPageX,
      previousTimeStamp: this.track.currentTimeStamp,
      currentPageX: x,
      currentTimeStamp: this.time,
    });
    return this.event(x);
  }

  /**
   * Gives the same x as local and page position, which places the slider's left edge at the left
   * of the page.
   */
  private event(x: number) {
    return {
      nativeEvent: { locationX: x, locationY: 18, pageX: x, pageY: 18, timestamp: this.time },
      touchHistory: {
        touchBank: [this.track],
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: this.time,
      },
    };
  }
}

test('a drag stores every step it crosses, once, with the value of the step', async () => {
  const controller = await openSettings();
  await choose('Low');
  await choose('Custom');
  await settle();
  const width = 300;
  // The test renderer computes no layout, so the width that turns a finger position into a step
  // has to be delivered by hand.
  fireEvent(slider(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 36 } } });
  const seen: number[] = [];
  // The controller notifies more than once per change; each value counts once.
  const stop = controller.addListener(() => {
    // Drops only consecutive repeats. A value that jumped back and came again would be recorded
    // twice and fail the comparison.
    const s = controller.settings.sensitivity;
    if (seen[seen.length - 1] !== s) seen.push(s);
  });
  const writes = device.callsOf('preferences.setString').length;

  // Thumb and track are 10 in from both ends; 0.25 is step 4 of 19.
  const xOf = (step: number) => 10 + ((width - 20) * step) / 19;
  const finger = new Finger();
  fireEvent(slider(), 'responderGrant', finger.down(xOf(4)));
  // A step is 280 / 19, about 14.7 wide, so moves of 2 cannot skip one. The drag runs on to about
  // 340, past the last step at 290, to show that the value stays at 100%.
  for (let x = xOf(4); x <= width + 40; x += 2) {
    fireEvent(slider(), 'responderMove', finger.move(x));
  }
  // The finger has not been lifted, so the writes counted below come from the drag itself and not
  // from a release.
  await settle();
  stop();

  // Steps 5 to 19, that is 6/20 = 0.3 up to 20/20 = 1. The starting 0.25 is left out because it is
  // no change.
  const steps = Array.from({ length: 15 }, (_, i) => (i + 6) / 20);
  expect(seen).toEqual(steps);
  expect(device.callsOf('preferences.setString').length - writes).toBe(steps.length);
  expect(await stored()).toMatchObject({
    sensitivity: 1,
    sensitivityPreset: SensitivityPreset.custom,
  });
  expect(screen.getByText('100%')).toBeTruthy();
});

// ---------------------------------------------------------------------------------------------
// Motion meter

const label = (name: string) =>
  screen.getByLabelText(new RegExp(`^${name}: `)).props.accessibilityLabel as string;
/**
 * Cuts the name and the colon and space after it: for "Motion now: 96" it drops 12 characters and
 * leaves "96".
 */
const meterValue = (name: string) => label(name).slice(name.length + 2);

describe('motion meter', () => {
  const low = AlarmSettings.defaults.copyWith({
    sensitivityPreset: SensitivityPreset.low,
    sensitivity: 0.25,
  });
  const medium = AlarmSettings.defaults.copyWith({
    sensitivityPreset: SensitivityPreset.medium,
    sensitivity: 0.6,
  });
  const high = AlarmSettings.defaults;
  // Sensitivity 1 gives a threshold of 50, below the 96 or so that gravity alone produces.
  const mostSensitive = AlarmSettings.defaults.copyWith({
    sensitivityPreset: SensitivityPreset.custom,
    sensitivity: 1,
  });

  // Samples sit close to the thresholds. For Low, 10² + 10² + 20² = 600 stays under 612.5 while
  // 20.5 as z gives 620.25; for Medium, 18.6² = 345.96 and 18.8² = 353.44 lie on either side of
  // 350.
  test.each([
    ['High, lying still', high, [0.05, 0.08, 9.81]],
    ['High, just over', high, [3, 4, 10.4]],
    ['Low, 600 is under 612.5', low, [10, 10, 20]],
    ['Low, just over', low, [10, 10, 20.5]],
    ['Medium, under', medium, [0, 0, 18.6]],
    ['Medium, over', medium, [0, 0, 18.8]],
    ['Custom 100%, lying still is over 50', mostSensitive, [0.05, 0.08, 9.81]],
  ] as const)('%s: the meter reads what the detector compares', async (_, settings, [x, y, z]) => {
    await openSettings(settings);
    device.pushAccelerometer(x, y, z);
    await advance(100);

    const threshold = thresholdFor(settings.effectiveSensitivity);
    // The expected reading and verdict come from the detector's own rule, so the meter cannot
    // drift from it without failing here. The rule is new for each row and carries no earlier
    // magnitude.
    const rule = new JoltRule();
    const fires = rule.checkGravity(x, y, z, threshold);
    // If the rule kept no magnitude, the expected text becomes "NaN" and the comparison with a
    // numeric reading fails.
    const m = rule.previousMagnitude ?? Number.NaN;
    expect(meterValue('Motion now')).toBe(String(Math.round(m)));
    expect(meterValue('Peak in the last 3 s')).toBe(String(Math.round(m)));
    expect(meterValue('Trigger threshold')).toBe(String(Math.round(threshold)));
    expect(
      screen.getByText(fires ? 'Over the trigger threshold' : 'Under the trigger threshold'),
    ).toBeTruthy();
  });

  test('the mark follows the slider', async () => {
    await openSettings();
    await choose('Custom');
    sliderAction('increment');
    await settle();
    // One step up from 0.9 is 0.95, whose threshold of 87.5 is shown as 88.
    expect(meterValue('Trigger threshold')).toBe(String(Math.round(thresholdFor(0.95))));
  });

  test('a phone lying still streams its resting value; the card names the scale', async () => {
    await openSettings();
    await advance(500);
    expect(meterValue('Motion now')).toBe('96');
    expect(meterValue('Peak in the last 3 s')).toBe('96');
    expect(screen.getByText('Under the trigger threshold')).toBeTruthy();
    expect(
      screen.getByText('x² + y² + z² in m²/s⁴, gravity included: lying still reads about 96.'),
    ).toBeTruthy();
    // The default threshold of 125 lies above the resting 96, so the warning has no cause to
    // appear.
    expect(screen.queryByText(/the alarm would sound as soon as protection starts/)).toBeNull();
  });

  test('a level under the resting value warns that the alarm would sound at once', async () => {
    await openSettings(mostSensitive);
    await advance(200);
    expect(screen.getByText('Over the trigger threshold')).toBeTruthy();
    expect(screen.getByText(/the alarm would sound as soon as protection starts/)).toBeTruthy();
  });

  test('a stream that stops shows no reading after half a second, not its last value', async () => {
    await openSettings();
    device.shake();
    await advance(100);
    expect(Number(meterValue('Motion now'))).toBeGreaterThan(125);
    device.stallSensor('accelerometer');
    // The extra 100 ms leaves room for the redraw that follows once the last sample counts as
    // stale.
    await advance(METER_STALE_MS + 100);
    expect(label('Motion now')).toBe('Motion now: –');
    // The shake is still within the 3 second window here, yet the peak is cleared too: a silent
    // sensor leaves no reading at all.
    expect(label('Peak in the last 3 s')).toBe('Peak in the last 3 s: –');
    expect(screen.getByText('The motion sensor does not answer.')).toBeTruthy();
    expect(screen.queryByText('Over the trigger threshold')).toBeNull();

    device.stallSensor('accelerometer', false);
    await advance(200);
    expect(meterValue('Motion now')).toBe('96');
    expect(screen.queryByText('The motion sensor does not answer.')).toBeNull();
  });

  test('before the first sample it shows no reading', async () => {
    // Has to be set before the page opens, since the card subscribes as soon as its tab is shown.
    // The threshold needs no sample and is expected even while the readings are blank.
    device.gate.hang('sensors.watch.accelerometer');
    await openSettings();
    await advance(300);
    expect(label('Motion now')).toBe('Motion now: –');
    expect(label('Peak in the last 3 s')).toBe('Peak in the last 3 s: –');
    expect(label('Trigger threshold')).toBe('Trigger threshold: 125');
    device.gate.release('sensors.watch.accelerometer');
    await advance(200);
    expect(meterValue('Motion now')).toBe('96');
  });

  test('the peak holds the highest sample of the last 3 seconds, "now" falls back to rest', async () => {
    await openSettings();
    device.pushAccelerometer(10, 10, 10);
    // The weaker sample (100) arrives after the stronger (300), yet "Motion now" must read 300: a
    // short jolt between two redraws is shown rather than overwritten by the sample after it.
    device.pushAccelerometer(0, 0, 10);
    await advance(100);
    expect(meterValue('Motion now')).toBe('300');
    expect(meterValue('Peak in the last 3 s')).toBe('300');
    await advance(100);
    expect(meterValue('Motion now')).toBe('96');
    // Brings the time since the jolt to 2800 ms, still inside the window; the 400 ms after it make
    // 3200 and let the peak fall back to 96.
    await advance(2600);
    expect(meterValue('Peak in the last 3 s')).toBe('300');
    await advance(400);
    expect(meterValue('Peak in the last 3 s')).toBe('96');
  });

  test('fifty samples a second redraw the app at most ten times a second', async () => {
    let commits = 0;
    await openSettings(undefined, () => {
      commits += 1;
    });
    device.pushAccelerometer(0, 0, 9.8);
    await advance(2000);
    // Discards the commits of opening the page, so that the count covers just the second of
    // samples below.
    commits = 0;
    // Fifty samples 20 ms apart fill one second, and each is stronger than the one before, so a
    // new value is ready at every redraw. The lower bound of 5 catches a meter that hardly
    // updates.
    for (let i = 0; i < 50; i++) {
      device.pushAccelerometer(0.1 * i, 0, 9.8 + 0.3 * i);
      await advance(20);
    }
    expect(commits).toBeGreaterThanOrEqual(5);
    expect(commits).toBeLessThanOrEqual(10);
    // The last sample is also the highest: 4.9² + 24.5² = 624.26, shown as 624.
    expect(meterValue('Motion now')).toBe(String(Math.round(4.9 ** 2 + (9.8 + 0.3 * 49) ** 2)));
  });

  test('a shake moves the meter past the High mark and raises no alarm', async () => {
    const controller = await openSettings();
    device.shake();
    await advance(100);
    expect(Number(meterValue('Peak in the last 3 s'))).toBeGreaterThan(125);
    expect(screen.getByText('Over the trigger threshold')).toBeTruthy();
    // The meter's verdict is display only: while protection is off, a reading over the threshold
    // must leave the alarm idle, silent and without a motion entry in the log.
    expect(controller.state).toBe(AlarmState.idle);
    expect(device.soundPlaying).toBe(false);
    expect(capture.matching('Motion Detected')).toEqual([]);
  });

  test('it listens to the accelerometer every 20 ms only while its tab is shown', async () => {
    await openSettings();
    // Comparing the whole list also shows that the app holds no second subscription; 20 ms is
    // fifty samples a second.
    expect(device.sensorSubscriptions(undefined, 'app')).toEqual([
      { kind: 'accelerometer', owner: 'app', periodMs: 20 },
    ]);
    expect(device.liveSubscriptions().sensors).toBe(1);

    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    await advance(300);
    expect(device.liveSubscriptions().sensors).toBe(0);

    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    await advance(300);
    expect(device.liveSubscriptions().sensors).toBe(1);
  });

  test('a page on top of the shell stops it; back on the tab it listens again', async () => {
    await openSettings();
    // Each press brings up the button that the next one needs, hence the waits in between.
    fireEvent.press(screen.getByRole('button', { name: 'Show Advanced' }));
    await advance(250);
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    await advance(250);
    fireEvent.press(screen.getByRole('button', { name: 'CREDITS & ABOUT' }));
    expect(await screen.findByText(ABOUT_PAGE)).toBeTruthy();
    await settle();
    expect(device.liveSubscriptions().sensors).toBe(0);

    act(() => {
      device.pressBack();
    });
    await advance(500);
    expect(device.liveSubscriptions().sensors).toBe(1);
  });

  // Each table row gives the transitions that lead to a state and those that lead back to idle.
  // Arming and armed return by a reset, triggered and disarming by completing the disarm.
  const { startArming, arm, trigger, startDisarming, disarmSuccess, reset } = AlarmTransition;
  test.each([
    [AlarmState.arming, [startArming], [reset]],
    [AlarmState.armed, [startArming, arm], [reset]],
    [AlarmState.triggered, [startArming, arm, trigger], [startDisarming, disarmSuccess]],
    [AlarmState.disarming, [startArming, arm, trigger, startDisarming], [disarmSuccess]],
  ])('while %s it stops listening and says it is paused', async (state, there, back) => {
    const controller = await openSettings();
    const apply = (transitions: AlarmTransition[]) =>
      act(() => {
        for (const t of transitions) {
          // A refused transition fails at once, instead of leaving the alarm in another state and
          // misleading the checks that follow.
          expect(controller.service.flow.apply(t)).toBe(true);
        }
      });
    apply(there);
    expect(controller.state).toBe(state);
    // No time is advanced after the transitions, so the card has to let go of the sensor in the
    // same update. Filtering by owner leaves aside subscriptions held by others.
    expect(device.sensorSubscriptions('accelerometer', 'app')).toEqual([]);
    expect(screen.getByText('Paused while protection is active.')).toBeTruthy();
    expect(screen.queryByLabelText(/^Motion now: /)).toBeNull();

    apply(back);
    expect(controller.state).toBe(AlarmState.idle);
    expect(device.liveSubscriptions().sensors).toBe(1);
    // Reads 100, not the resting 96, so the value shown must come from this sample after listening
    // resumed.
    device.pushAccelerometer(0, 0, 10);
    await advance(100);
    expect(meterValue('Motion now')).toBe('100');
  });

  test('a sensor that cannot be listened to says so and leaves the page usable', async () => {
    // The error is raised by the attempt to subscribe, so it must be armed before the tab opens.
    // The card has to absorb it, as choosing a preset is still expected to work.
    device.gate.throwOn('sensors.watch.accelerometer', new Error('no sensor'));
    await openSettings();
    await advance(100);
    expect(screen.getByText('The motion sensor does not answer.')).toBeTruthy();
    expect(label('Motion now')).toBe('Motion now: –');
    await choose('Low');
    expect(tile('Low')).toBeChecked();
    expect(meterValue('Trigger threshold')).toBe('613');
  });
});
