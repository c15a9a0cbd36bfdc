/*
 * Exercises the Settings tab inside the real shell, from the press of a control to the text stored
 * in the preferences and back to the badges. Each test gets a new simulated device and object
 * graph, and `openSettings` brings the tab up, with a stored record if one is given. From there a
 * change can be followed in three places: the screen, the controller and the store. Failures come
 * from the device's gate, which makes a named platform call throw or hang. Where an action asks
 * who is there first, the test stores a password and chooses how the fingerprint prompt ends.
 */
import { keyQrText } from '@korvessa/envelope';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { colors } from '../components/theme';
import { config } from '../config';
import { AppGraph } from '../lib/object_graph';
import {
  AlarmSettings,
  CameraCaptureMode,
  EmergencyContact,
  encodeSettings,
  SensitivityPreset,
} from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { SCAN_MS, SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { alertServiceLinkKey } from '../services/alert_service_link';
import { credentialStoreKey, pinSecurityKey, settingsStoreKey } from '../storage/store_keys';
import { KEY_CHECK_TEXTS, UNPAIRED_BY_SERVICE_TEXT } from './alert_service_card';
import { CHANGE_PIN_FAILED_TEXT, PIN_LENGTH_TEXT, PIN_MISMATCH_TEXT } from './change_pin_dialog';
import { MainShell } from './main_shell';
import { appRoutes } from './pages';
import { MICROPHONE_REFUSED_TEXT, RECORD_AUDIO_TEXT } from './settings_screen';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

/**
 * Taken from the query itself, so it follows whatever element type the library returns.
 */
type HostElement = ReturnType<typeof screen.getByRole>;

let device: SimulatedDevice;
let graph: AppGraph;

beforeEach(() => {
  ({ device, graph } = setUpScreen());
});

afterEach(() =>
  // An alarm raised by a test runs its follow-up detached; let it end inside this test's capture.
  tearDownScreen({ afterShutdown: () => jest.runOnlyPendingTimersAsync() }),
);

/**
 * A known text in place of the app's own About page, so that the test of the credits card depends
 * on the navigation and not on what that page says.
 */
const ABOUT_PAGE = 'About page';
function AboutPage() {
  return <Text>{ABOUT_PAGE}</Text>;
}

const OLD_CODE = '4826';
/**
 * The text colour expected on badges that are neither in the accent colour nor in the alarm red,
 * such as "2/3 active".
 */
const PLAIN = '#9A9A9E';

/** Lets the stores and the screen finish what the last event started. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));
/**
 * For steps that need more than the 50 ms of `settle`, such as a section that opens or a scan.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The shell on the Settings tab, on a phone whose stored record is `stored` (if given). */
async function openSettings(stored?: AlarmSettings): Promise<AlarmController> {
  // Has to come before the render, so that the record is already in the preferences when the
  // controller loads its settings.
  if (stored) await graph.shared(settingsStoreKey).saveSettings(stored);
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell, About: AboutPage }}
      initialRoute="MainShell"
    />,
  );
  // Waits for the shell, as its tabs need not be there right after the first render.
  await screen.findByRole('tab', { name: 'Settings' });
  const controller = graph.shared(alarmControllerKey);
  // Without this a test could read or change settings that are not loaded yet.
  await act(() => controller.ready);
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await advance(300);
  return controller;
}

/**
 * The raw text under the settings key, or null when nothing was ever saved. Comparing the text and
 * not a parsed record also catches a field that is missing or added.
 */
async function storedText(): Promise<string | null> {
  return (await device.preferences.open()).getString('alarm_settings_v2');
}

/**
 * Asks the settings store and not the controller, so a value that the controller holds but that
 * was not saved does not count.
 */
async function storedRecord(): Promise<AlarmSettings> {
  return graph.shared(settingsStoreKey).loadSettings();
}

const press = (role: 'button' | 'radio', name: string): void => {
  fireEvent.press(screen.getByRole(role, { name }));
};
/** The scrim behind a dialog: out of a screen reader's reach, as the dialog is modal. */
const tapOutside = (): void => {
  // Hidden elements are included because the default queries would not find the scrim.
  fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true }));
};

/**
 * A press toggles, so calling this on a section that is already open closes it; the section test
 * uses it both ways. The wait lets the change finish before anything is read.
 */
async function expand(section: string): Promise<void> {
  press('button', section);
  await advance(250);
}

/**
 * Works only while the area is closed, as the button is called "Hide Advanced" once it is open.
 */
async function showAdvanced(): Promise<void> {
  press('button', 'Show Advanced');
  await advance(250);
}

/** The text colour of the badge reading `text`. */
function badgeColor(text: string): string | undefined {
  // Finds the badge by its label and then the text inside it. Both queries throw when nothing
  // matches, so asking for the colour also proves that the badge is shown. Flattening merges a
  // style given as an array into one object.
  const badge = screen.getByLabelText(text);
  return StyleSheet.flatten(within(badge).getByText(text).props.style).color as string | undefined;
}

function expectExpanded(element: HostElement, expanded: boolean): void {
  // `toBeCollapsed` needs an element that states it is collapsed, whereas `not.toBeExpanded()`
  // would also pass for one with no such state at all.
  if (expanded) expect(element).toBeExpanded();
  else expect(element).toBeCollapsed();
}

function switchValue(name: string): boolean {
  return screen.getByRole('switch', { name }).props.value as boolean;
}

/** The snack bar showing `text`: the host view with the alert role around it. */
function snackBarWith(text: string) {
  // Climbs from the text to the nearest host view with the alert role. The check for a string type
  // skips React components that merely carry the same role as a prop, because the style is to be
  // read from the view that is really drawn. At the top of the tree `parent` is null, which ends
  // the loop and leads to the error below.
  let node = screen.getByText(text).parent;
  while (node && !(typeof node.type === 'string' && node.props.accessibilityRole === 'alert')) {
    node = node.parent;
  }
  if (!node) throw new Error(`"${text}" is not in a snack bar`);
  return node;
}

/** Arms for real, raises the alarm and disarms with `code`; true when the alarm went back to idle. */
async function disarmsWith(controller: AlarmController, code: string): Promise<boolean> {
  // The countdown runs on the mocked clock, so it has to be moved by hand; after ten seconds the
  // controller is expected to be armed.
  await act(async () => {
    await controller.arm();
    await jest.advanceTimersByTimeAsync(10_000);
  });
  expect(controller.state).toBe(AlarmState.armed);
  await act(() => controller.service.triggerAlarm('Touch Detected'));
  expect(controller.state).toBe(AlarmState.triggered);
  let ok = false;
  await act(async () => {
    // The promise is kept and the clock moved before it is awaited. Awaited straight away, a
    // disarm that waits for a timer would never end, since nothing would move the clock.
    const disarm = controller.disarmWithPin(code);
    await jest.advanceTimersByTimeAsync(2500);
    ok = await disarm;
  });
  // Both are needed: the call has to report success and the controller has to be idle afterwards.
  return ok && controller.state === AlarmState.idle;
}

const contact = new EmergencyContact('Alex Morgan', '+1 (202) 555-0143');

// ---------------------------------------------------------------------------------------------
// Layout

describe('sections', () => {
  // title, subtitle, collapsible, initially expanded, in the advanced area, a text of its body
  const SECTIONS = [
    [
      'Protection',
      'Core anti-theft triggers and detection sensitivity.',
      false,
      true,
      false,
      'SENSITIVITY LEVEL',
    ],
    ['Emergency', 'SMS escalation, recipients, and location sharing.', true, true, false, null],
    [
      'Privacy',
      'Evidence capture and data-sharing controls.',
      true,
      false,
      false,
      'CAMERA CAPTURE',
    ],
    [
      'Audio & Alerts',
      'Sound profile and emergency alert behavior.',
      true,
      false,
      false,
      'ALARM SOUND',
    ],
    ['Advanced', 'Security PIN and recovery controls.', true, true, true, 'ALARM PIN'],
    [
      'About',
      'Credits, developer profile, and project info.',
      true,
      false,
      true,
      'CREDITS & ABOUT',
    ],
  ] as const;

  test('the title, the subtitle and the sections in order', async () => {
    await openSettings();
    expect(screen.getByRole('header', { name: 'System Settings' })).toBeTruthy();
    expect(
      screen.getByText('Tune protection, emergency actions, and advanced controls.'),
    ).toBeTruthy();
    await showAdvanced();
    const titles = SECTIONS.map(([t]) => t as string);
    // The role also finds headers outside the table, such as "System Settings", so only those
    // whose single text is one of the titles are kept. Their order is left as found, so a section
    // that moved would fail the comparison.
    const headers = screen
      .getAllByRole('header')
      .map((h) => h.props.children as unknown)
      .filter((c): c is string => typeof c === 'string' && titles.includes(c));
    expect(headers).toEqual(titles);
  });

  test.each(SECTIONS)(
    '%s: "%s", collapsible %s, expanded at first %s',
    async (title, subtitle, collapsible, expanded, advanced, bodyText) => {
      await openSettings();
      if (advanced) {
        // An advanced section must be absent before its area is opened; without this check a
        // section placed in the main list would pass as well.
        expect(screen.queryByRole('header', { name: title })).toBeNull();
        await showAdvanced();
      }
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
      // Emergency has null for its body text, so for that row only the state of the header is
      // checked.
      const shown = () => (bodyText === null ? null : screen.queryByText(bodyText) !== null);
      if (!collapsible) {
        // A section that cannot be collapsed has no button, and a press on its header must leave
        // the body where it is.
        expect(screen.queryByRole('button', { name: title })).toBeNull();
        fireEvent.press(screen.getByRole('header', { name: title }));
        await advance(250);
        expect(shown()).toBe(true);
        return;
      }
      const header = screen.getByRole('button', { name: title });
      expectExpanded(header, expanded);
      if (bodyText !== null) expect(shown()).toBe(expanded);
      // One press turns the state round whichever way it began: Emergency and Advanced start open
      // and close here, while Privacy starts closed and opens. Hence the `!expanded` in the checks
      // that follow.
      await expand(title);
      expectExpanded(screen.getByRole('button', { name: title }), !expanded);
      if (bodyText !== null) expect(shown()).toBe(!expanded);
    },
  );

  test('Show Advanced opens the Advanced and About sections, Hide Advanced closes them', async () => {
    await openSettings();
    expect(screen.queryByRole('button', { name: 'Hide Advanced' })).toBeNull();
    await showAdvanced();
    expect(screen.getByRole('button', { name: 'Hide Advanced' })).toBeExpanded();
    expect(badgeColor('PIN configured')).toBe(colors.accent);
    expect(badgeColor('Configured')).toBe(colors.accent);
    expect(screen.getByText('••••')).toBeTruthy();

    press('button', 'Hide Advanced');
    // The area closes over 220 ms, out of reach while it does.
    await advance(100);
    expect(screen.queryByRole('header', { name: 'Advanced' })).toBeNull();
    await advance(150);
    // The clock now stands at 100 + 150 = 250 ms, past the 220 ms of the closing. Hidden elements
    // are included, so content that was merely hidden and not removed would still be found and
    // fail the test.
    expect(screen.queryByText('ALARM PIN', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show Advanced' })).toBeTruthy();
  });

  test('the credits card names the maker and opens the about page', async () => {
    await openSettings();
    await showAdvanced();
    await expand('About');
    expect(screen.getByText(`Built by Tessivar · korvessa.example`)).toBeTruthy();
    // The card's text above is written out by hand; this line makes the test fail if the
    // configured address moves to another host while that text stays.
    expect(config.serviceBaseAddress).toBe('https://korvessa.example');
    press('button', 'CREDITS & ABOUT');
    expect(await screen.findByText(ABOUT_PAGE)).toBeTruthy();
  });

  test.each([
    ['siren_high', 'Siren High-Frequency'],
    ['klaxon_old', 'klaxon_old'],
  ])('the alarm sound %s reads "%s"', async (sound, name) => {
    // Built from JSON so that an id without a display name can be stored too; `klaxon_old` is then
    // shown just as it stands.
    const stored = AlarmSettings.fromJson({ alarmSound: sound });
    await openSettings(stored);
    await expand('Audio & Alerts');
    expect(screen.getByText(name)).toBeTruthy();
    // Both rows expect this same badge; only the name inside the open section differs with the
    // stored id.
    expect(badgeColor('Siren High')).toBe(PLAIN);
  });
});

// ---------------------------------------------------------------------------------------------
// Badges

describe('badges', () => {
  // The rows are built from the defaults, which have touch protection and motion detection on and
  // pocket mode off, hence 2/3. Turning pocket mode on gives 3/3, and turning the other two off
  // gives 0/3. Recipients count only while emergency SMS is on: with it off, one stored contact
  // still reads "Not configured".
  const d = AlarmSettings.defaults;
  test.each([
    [
      'fresh defaults',
      d,
      [
        ['2/3 active', PLAIN],
        ['Not configured', PLAIN],
        ['Capture: Front', colors.accent],
      ],
    ],
    ['pocket mode on', d.copyWith({ pocketMode: true }), [['3/3 active', PLAIN]]],
    [
      'all three off',
      d.copyWith({ touchProtection: false, motionDetection: false }),
      [['0/3 active', PLAIN]],
    ],
    ['SMS on, no recipients', d.copyWith({ emergencySms: true }), [['0 contacts added', PLAIN]]],
    [
      'SMS on, one recipient',
      d.copyWith({ emergencySms: true, smsContacts: [contact] }),
      [['1 contact added', colors.accent]],
    ],
    [
      'SMS off with a recipient',
      d.copyWith({ smsContacts: [contact] }),
      [['Not configured', PLAIN]],
    ],
    ['capture off', d.copyWith({ frontCameraCapture: false }), [['Capture off', PLAIN]]],
    [
      'the rear camera',
      d.copyWith({ cameraCaptureMode: CameraCaptureMode.rear }),
      [['Capture: Rear', colors.accent]],
    ],
    [
      'both cameras',
      d.copyWith({ cameraCaptureMode: CameraCaptureMode.both }),
      [['Capture: Both', colors.accent]],
    ],
  ] as const)('%s', async (_, record, expected) => {
    await openSettings(record);
    for (const [text, color] of expected) expect(badgeColor(text)).toBe(color);
  });

  test('the permission badges are red until granted, and are asked again at the next change', async () => {
    await openSettings();
    await settle();
    expect(badgeColor('Missing permission')).toBe(colors.alarmRed);
    expect(badgeColor('Location needed')).toBe(colors.alarmRed);

    device.grantAll();
    // Granting the permissions does not repaint the badges by itself. A switch that has nothing to
    // do with SMS or location is used as the change that makes the screen ask again.
    fireEvent(screen.getByRole('switch', { name: 'POCKET MODE' }), 'valueChange', true);
    await settle();
    expect(badgeColor('SMS permission')).toBe(colors.accent);
    expect(badgeColor('Location permission')).toBe(colors.accent);
    expect(screen.queryByLabelText('Missing permission')).toBeNull();
  });

  test.each([
    ['permissions.status', 'Missing permission'],
    ['geolocation.checkPermission', 'Location needed'],
  ])('a failing %s leaves its badge on "%s"', async (call, text) => {
    // Everything is granted, so the badge would be in the accent colour if the call worked.
    // Staying red shows that an error counts as a missing permission and not as a granted one.
    device.grantAll();
    device.gate.throwOn(call, new Error('platform broke'));
    await openSettings();
    await settle();
    expect(badgeColor(text)).toBe(colors.alarmRed);
  });
});

// ---------------------------------------------------------------------------------------------
// Switches and camera chips

describe('saving', () => {
  test.each([
    ['TOUCH PROTECTION', 'touchProtection', null],
    ['MOTION DETECTION', 'motionDetection', null],
    ['POCKET MODE', 'pocketMode', null],
    ['CAMERA CAPTURE', 'frontCameraCapture', 'Privacy'],
    ['FLASHLIGHT BLINK', 'flashlightBlink', 'Privacy'],
    ['RECORD AUDIO', 'recordAudio', 'Privacy'],
  ] as const)('%s is stored under alarm_settings_v2 at once', async (title, flag, section) => {
    const controller = await openSettings();
    // A null section means that the switch is in view from the start; the Privacy section is
    // closed at first and has to be opened.
    if (section) await expand(section);
    // The opposite of the default, so the event is a real change for each flag, whether it begins
    // on or off.
    const value = !AlarmSettings.defaults[flag];
    fireEvent(screen.getByRole('switch', { name: title }), 'valueChange', value);
    await settle();

    // The whole encoded record is compared, so the test also fails if saving one flag disturbs
    // another field.
    const expected = AlarmSettings.defaults.copyWith({ [flag]: value });
    expect(await storedText()).toBe(encodeSettings(expected));
    expect(controller.settings[flag]).toBe(value);
    expect(switchValue(title)).toBe(value);
  });

  test('quick changes of several controls all stay', async () => {
    const controller = await openSettings();
    await expand('Privacy');
    // No time passes between these four events. A save that started from a settings copy taken
    // before the previous event would drop that event's change, and the comparison of the full
    // record below would show it.
    fireEvent(screen.getByRole('switch', { name: 'POCKET MODE' }), 'valueChange', true);
    fireEvent(screen.getByRole('switch', { name: 'FLASHLIGHT BLINK' }), 'valueChange', false);
    press('radio', 'BOTH');
    press('radio', 'Low');
    await settle();
    // The Low tile sets two fields at once, the preset and its sensitivity of 0.25, so four
    // controls give five changed fields.
    const expected = AlarmSettings.defaults.copyWith({
      pocketMode: true,
      flashlightBlink: false,
      cameraCaptureMode: CameraCaptureMode.both,
      sensitivityPreset: SensitivityPreset.low,
      sensitivity: 0.25,
    });
    expect(await storedText()).toBe(encodeSettings(expected));
    expect(controller.settings.toJson()).toEqual(expected.toJson());
  });

  test('the camera chips choose the source; turning capture off keeps the choice', async () => {
    await openSettings();
    await expand('Privacy');
    expect(screen.getByText('CAMERA SOURCE')).toBeTruthy();
    // Returns all the checked chips and not just the first, so two chips chosen at the same time
    // would fail the comparison as well.
    const checked = () =>
      ['FRONT', 'REAR', 'BOTH'].filter(
        (n) => screen.getByRole('radio', { name: n }).props.accessibilityState.checked,
      );
    expect(checked()).toEqual(['FRONT']);

    press('radio', 'REAR');
    await settle();
    expect(checked()).toEqual(['REAR']);
    expect((await storedRecord()).cameraCaptureMode).toBe(CameraCaptureMode.rear);
    expect(badgeColor('Capture: Rear')).toBe(colors.accent);

    // The selected chip stores again.
    const writes = device.callsOf('preferences.setString').length;
    press('radio', 'REAR');
    await settle();
    expect(device.callsOf('preferences.setString').length).toBe(writes + 1);

    fireEvent(screen.getByRole('switch', { name: 'CAMERA CAPTURE' }), 'valueChange', false);
    await settle();
    expect(screen.queryByText('CAMERA SOURCE')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'REAR' })).toBeNull();
    expect(badgeColor('Capture off')).toBe(PLAIN);
    // The chips are gone from the screen, but the record still says rear. That is why turning
    // capture on again below brings back REAR and not FRONT, the default.
    expect((await storedRecord()).cameraCaptureMode).toBe(CameraCaptureMode.rear);

    fireEvent(screen.getByRole('switch', { name: 'CAMERA CAPTURE' }), 'valueChange', true);
    await settle();
    expect(checked()).toEqual(['REAR']);
  });

  test.each([
    [
      'a switch',
      null,
      (): void => {
        fireEvent(screen.getByRole('switch', { name: 'POCKET MODE' }), 'valueChange', true);
      },
      (): void => expect(switchValue('POCKET MODE')).toBe(false),
    ],
    [
      'a camera chip',
      'Privacy',
      (): void => press('radio', 'BOTH'),
      (): void => expect(screen.getByRole('radio', { name: 'FRONT' })).toBeChecked(),
    ],
    [
      'a sensitivity tile',
      null,
      (): void => press('radio', 'Medium'),
      (): void => expect(screen.getByRole('radio', { name: 'High' })).toBeChecked(),
    ],
  ] as const)(
    'a failed save of %s says so and shows the stored value',
    async (_, section, act_, check) => {
      const controller = await openSettings();
      if (section) await expand(section);
      // Set once the screen is open, so that the failure meets the save made by the control under
      // test.
      device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
      act_();
      await settle();

      expect(snackBarWith('Could not save settings.')).toHaveStyle({
        backgroundColor: colors.alarmRed,
      });
      // The control has to fall back to the value from before the press; a screen that kept
      // showing the new value would claim something that was not saved.
      check();
      expect(controller.settings.toJson()).toEqual(AlarmSettings.defaults.toJson());
      // Nothing had been stored before in this test, so a save that failed must leave null here
      // and not a half-made record.
      expect(await storedText()).toBeNull();
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Change PIN

describe('Change PIN', () => {
  /** Opens Change PIN; the phone's fingerprint answers `biometric`. */
  async function openDialog(biometric: 'success' | 'cancel' = 'success'): Promise<AlarmController> {
    // Gives the check for the current code something to compare with. `readPin` returns this code
    // afterwards too, while `settings.pin` stays at the configured default, as the failure test
    // below finds.
    await graph.shared(credentialStoreKey).setAppPassword(OLD_CODE);
    device.biometricOutcome = biometric;
    const controller = await openSettings();
    await showAdvanced();
    press('button', 'ALARM PIN');
    await settle();
    // After a cancelled prompt the keypad for the current PIN is up instead, and the caller has to
    // get past it before the dialog opens.
    if (biometric === 'success') {
      expect(await screen.findByRole('header', { name: 'Change PIN' })).toBeTruthy();
    }
    return controller;
  }
  // Looked up at each call, since a test closes and reopens the dialog, and an element found
  // earlier would belong to the old fields.
  const field = () => screen.getByLabelText('New PIN');
  const confirm = () => screen.getByLabelText('Confirm new PIN');
  async function typeCurrent(code: string): Promise<void> {
    // Needs the keypad for the current PIN on screen, as it presses that keypad's own buttons.
    for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await settle();
  }

  test('asks for the current code first: the fingerprint, or the current PIN, a wrong one refused', async () => {
    await openDialog('cancel');
    expect(device.biometricPrompts.at(-1)?.reason).toBe('Authenticate to change the PIN');
    expect(screen.getByText('ENTER YOUR CURRENT PIN')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Change PIN' })).toBeNull();
    await typeCurrent('1111');
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Change PIN' })).toBeNull();
    // The wrong code counts on the one counter of the app password.
    expect(await graph.shared(pinSecurityKey).failedAttempts()).toBe(1);
    // One wrong attempt does not block the next, so the right code still gets through.
    await typeCurrent(OLD_CODE);
    expect(screen.getByRole('header', { name: 'Change PIN' })).toBeTruthy();
  });

  test('the fields start empty, say what they want, hide the digits and take six at most', async () => {
    await openDialog();
    for (const f of [field(), confirm()]) {
      expect(f.props.value).toBe('');
      expect(f.props.secureTextEntry).toBe(true);
      expect(f.props.keyboardType).toBe('number-pad');
      expect(f.props.maxLength).toBe(6);
    }
    expect(screen.getByText('New PIN, 4 to 6 digits')).toBeTruthy();
    expect(screen.getByText('The new PIN again')).toBeTruthy();
    // `maxLength` is enforced by the native input, which this event goes past. That "1234567"
    // comes back as "123456" therefore shows that the dialog cuts the text itself.
    fireEvent.changeText(field(), '1234567');
    expect(field().props.value).toBe('123456');
    // Closing and reopening must not bring back the digits typed before, so the field is read once
    // more after the second opening.
    press('button', 'Cancel');
    press('button', 'ALARM PIN');
    await settle();
    expect(field().props.value).toBe('');
  });

  // The two codes are the shortest and the longest allowed, four and six digits.
  test.each([['2580'], ['135790']])(
    'the code %s, typed twice, becomes the disarm PIN and the app password',
    async (code) => {
      const controller = await openDialog();
      fireEvent.changeText(field(), code);
      fireEvent.changeText(confirm(), code);
      press('button', 'Save');
      await settle();

      expect(screen.queryByRole('header', { name: 'Change PIN' })).toBeNull();
      const credentials = graph.shared(credentialStoreKey);
      // The new code has to arrive in several places: the password check, the stored PIN and the
      // settings held by the controller. The real disarm at the end proves that they work
      // together, and the old code must no longer pass.
      expect(await credentials.verifyAppPassword(code)).toBe(true);
      expect(await credentials.verifyAppPassword(OLD_CODE)).toBe(false);
      expect(await credentials.readPin()).toBe(code);
      expect(controller.settings.pin).toBe(code);
      expect(await disarmsWith(controller, code)).toBe(true);
    },
  );

  test.each([
    ['three digits', '123', '123', PIN_LENGTH_TEXT],
    ['a second entry that differs', '2580', '2581', PIN_MISMATCH_TEXT],
  ])('%s is refused with its reason and changes nothing', async (_, first, second, reason) => {
    await openDialog();
    // Setting the password has already written to the secure store, so the test compares counts
    // and does not expect zero.
    const writes = device.callsOf('secureStore.write').length;
    fireEvent.changeText(field(), first);
    fireEvent.changeText(confirm(), second);
    press('button', 'Save');
    await settle();
    expect(screen.getByRole('header', { name: 'Change PIN' })).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(reason);
    expect(device.callsOf('secureStore.write').length).toBe(writes);
    expect(await graph.shared(credentialStoreKey).verifyAppPassword(OLD_CODE)).toBe(true);
  });

  test.each([
    ['Cancel', () => press('button', 'Cancel')],
    ['a tap outside', () => tapOutside()],
  ])('%s changes nothing', async (_, action) => {
    await openDialog();
    const writes = device.callsOf('secureStore.write').length;
    // A valid pair of equal codes, so nothing but the way the dialog is closed can keep them from
    // being saved.
    fireEvent.changeText(field(), '9999');
    fireEvent.changeText(confirm(), '9999');
    action();
    await settle();
    expect(screen.queryByRole('header', { name: 'Change PIN' })).toBeNull();
    expect(device.callsOf('secureStore.write').length).toBe(writes);
    expect(await graph.shared(credentialStoreKey).verifyAppPassword(OLD_CODE)).toBe(true);
  });

  test.each([
    [
      'the PIN write',
      () => device.gate.throwOn('secureStore.write', new Error('keystore'), 1),
      () => {},
    ],
    [
      'the password write after the PIN',
      () => device.gate.hang('secureStore.write'),
      () => {
        // The PIN write goes through; the next one, the password's, fails.
        device.gate.release('secureStore.write');
        device.gate.throwOn('secureStore.write', new Error('keystore'), 1);
      },
    ],
  ])(
    'when %s fails the dialog stays, says so, and the old code still holds',
    async (_, before, between) => {
      const controller = await openDialog();
      before();
      fireEvent.changeText(field(), '7777');
      fireEvent.changeText(confirm(), '7777');
      press('button', 'Save');
      await settle();
      // The order matters for the second row. The first write must already be waiting when the
      // failure is set up; prepared before Save, the failure would hit the PIN write and repeat
      // the first row.
      between();
      await settle();

      expect(screen.getByRole('header', { name: 'Change PIN' })).toBeTruthy();
      expect(screen.getByText(CHANGE_PIN_FAILED_TEXT)).toBeTruthy();
      const credentials = graph.shared(credentialStoreKey);
      // Both codes must still be the old one after either failure. In the second row the new PIN
      // had already gone through, so it is not enough to stop at the failed password write: the
      // PIN has to be back at the old code too.
      expect(await credentials.verifyAppPassword(OLD_CODE)).toBe(true);
      expect(await credentials.readPin()).toBe(OLD_CODE);
      expect(controller.settings.pin).toBe(config.defaultPin);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Reset

describe('Reset', () => {
  // Changes switches, camera, recipients, message and sensitivity together, so that a reset which
  // passed over one of these groups would show up when the full record is compared.
  const changed = AlarmSettings.defaults.copyWith({
    pocketMode: true,
    touchProtection: false,
    flashlightBlink: false,
    cameraCaptureMode: CameraCaptureMode.rear,
    emergencySms: true,
    sendLocationViaSms: false,
    smsContacts: [contact],
    smsMessage: 'Help',
    sensitivityPreset: SensitivityPreset.custom,
    sensitivity: 0.4,
  });

  async function openDialog(): Promise<AlarmController> {
    await graph.shared(credentialStoreKey).setAppPassword(OLD_CODE);
    const controller = await openSettings(changed);
    await showAdvanced();
    // The fingerprint prompt is left as the device has it from the set-up; it lets the dialog open
    // without the current code being typed.
    press('button', 'TACTICAL RESET');
    expect(await screen.findByRole('header', { name: 'Reset Settings?' })).toBeTruthy();
    return controller;
  }

  test('asks for the current code first, and says plainly what it clears', async () => {
    await graph.shared(credentialStoreKey).setAppPassword(OLD_CODE);
    // A failed fingerprint leads to the same keypad as a cancelled one does in the Change PIN
    // tests.
    device.biometricOutcome = 'failure';
    await openSettings(changed);
    await showAdvanced();
    press('button', 'TACTICAL RESET');
    await settle();
    expect(device.biometricPrompts.at(-1)?.reason).toBe('Authenticate to reset the settings');
    expect(screen.queryByRole('header', { name: 'Reset Settings?' })).toBeNull();
    for (const digit of OLD_CODE) fireEvent.press(screen.getByRole('button', { name: digit }));
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await settle();
    expect(screen.getByRole('header', { name: 'Reset Settings?' })).toBeTruthy();
    expect(
      screen.getByText(/clears the emergency SMS recipients and your SMS message/),
    ).toBeTruthy();
  });

  test('restores every default and keeps the PIN and the password', async () => {
    const controller = await openDialog();
    // Read before the reset, so that "Not configured" afterwards is known to be a change.
    expect(badgeColor('1 contact added')).toBe(colors.accent);
    press('button', 'Reset');
    await settle();

    expect(screen.queryByRole('header', { name: 'Reset Settings?' })).toBeNull();
    // The reset writes the defaults out in full and does not remove the record, so the key holds
    // their encoded text and not null.
    expect(await storedText()).toBe(encodeSettings(AlarmSettings.defaults));
    expect(controller.settings.toJson()).toEqual(AlarmSettings.defaults.toJson());
    expect(controller.settings.pin).toBe(config.defaultPin);
    expect(badgeColor('Not configured')).toBe(PLAIN);
    expect(badgeColor('2/3 active')).toBe(PLAIN);
    expect(screen.getByRole('radio', { name: 'High' })).toBeChecked();

    const credentials = graph.shared(credentialStoreKey);
    expect(await credentials.verifyAppPassword(OLD_CODE)).toBe(true);
    expect(await credentials.readPin()).toBe(OLD_CODE);
    // The settings hold the default PIN at this point, yet the old code has to disarm: the reset
    // must not touch the code kept in the credential store.
    expect(await disarmsWith(controller, OLD_CODE)).toBe(true);
  });

  test.each([
    ['Cancel', () => press('button', 'Cancel')],
    ['a tap outside', tapOutside],
  ])('%s changes nothing', async (_, action) => {
    const controller = await openDialog();
    // Opening with `changed` has already stored a record through this call, so the count is
    // compared with its value before the action.
    const writes = device.callsOf('preferences.setString').length;
    action();
    await settle();
    expect(screen.queryByRole('header', { name: 'Reset Settings?' })).toBeNull();
    expect(device.callsOf('preferences.setString').length).toBe(writes);
    expect(controller.settings.toJson()).toEqual(changed.toJson());
  });

  test('a failed reset closes the dialog, says so and keeps the settings', async () => {
    const controller = await openDialog();
    // Has to come after `openDialog`, which stores `changed` through this same call and would
    // otherwise fail itself.
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    press('button', 'Reset');
    await settle();
    // Unlike the Change PIN dialog, which stays open on a failure, this one closes, and the snack
    // bar on the page carries the message.
    expect(screen.queryByRole('header', { name: 'Reset Settings?' })).toBeNull();
    expect(snackBarWith('Could not save settings.')).toBeTruthy();
    expect(controller.settings.toJson()).toEqual(changed.toJson());
    expect(badgeColor('1 contact added')).toBe(colors.accent);
  });
});

describe('stored settings that did not read whole', () => {
  test('the tab says what was reset, keeps the good fields, and the notice goes when seen', async () => {
    // Written straight to the preferences, so that a record with a malformed part can get there.
    // Sam's phone is a number and not a string, so that recipient is dropped, while Alex and the
    // emergency SMS switch are kept.
    await (
      await device.preferences.open()
    ).setString(
      'alarm_settings_v2',
      JSON.stringify({
        emergencySms: true,
        smsContacts: [
          { name: 'Alex', phone: '+12025550143' },
          { name: 'Sam', phone: 12025550178 },
        ],
      }),
    );
    const controller = await openSettings();
    expect(controller.settings.emergencySms).toBe(true);
    expect(controller.settings.smsContacts.map((c) => c.name)).toEqual(['Alex']);
    expect(screen.getByText('Some settings could not be read')).toBeTruthy();
    expect(screen.getByText(/Reset to their defaults: an SMS recipient\./)).toBeTruthy();
    // The notice stays until it is acknowledged, and this press has to take it away.
    press('button', 'Got it');
    await settle();
    expect(screen.queryByText('Some settings could not be read')).toBeNull();
  });
});

test('the one alarm sound offered shows as the one chosen', async () => {
  await openSettings();
  await expand('Audio & Alerts');
  expect(screen.getByRole('radio', { name: 'Alarm sound: Siren High-Frequency' })).toBeChecked();
});

test('"Alert contacts after" offers at once, 10 s and 30 s, and saves the choice', async () => {
  const controller = await openSettings();
  expect(screen.getByRole('radio', { name: 'AT ONCE' })).toBeChecked();
  press('radio', '10 S');
  await settle();
  expect(screen.getByRole('radio', { name: '10 S' })).toBeChecked();
  expect(controller.settings.alertDelaySeconds).toBe(10);
  // With nothing stored the fallback parses to an empty object, so the test fails on the missing
  // delay and not inside the parser.
  expect(JSON.parse((await storedText()) ?? '{}')).toMatchObject({ alertDelaySeconds: 10 });
});

describe('Record audio', () => {
  test('is on by default and says what it records when the microphone is allowed', async () => {
    // Set before the tab opens, because the text on the card depends on whether the microphone is
    // allowed.
    device.setPermission(PermissionKind.microphone, PermissionStatus.granted);
    await openSettings();
    await expand('Privacy');
    expect(switchValue('RECORD AUDIO')).toBe(true);
    expect(screen.getByText(RECORD_AUDIO_TEXT)).toBeTruthy();
  });

  test('with the microphone refused it says nothing is recorded; switching on asks for it', async () => {
    device.setPermission(PermissionKind.microphone, PermissionStatus.denied);
    // The line before sets how the permission stands now; this one sets how a request for it will
    // be answered. Both are needed to have a request made and refused.
    device.setPermissionAnswer(PermissionKind.microphone, PermissionStatus.denied);
    await openSettings(AlarmSettings.defaults.copyWith({ recordAudio: false }));
    await expand('Privacy');
    // While recording is off the ordinary text is shown even with the microphone refused; the
    // refusal is reported only once the switch is on.
    expect(screen.getByText(RECORD_AUDIO_TEXT)).toBeTruthy();

    fireEvent(screen.getByRole('switch', { name: 'RECORD AUDIO' }), 'valueChange', true);
    await settle();
    // The full list is compared, so switching on must ask once and for nothing but the microphone.
    expect(device.callsOf('permissions.request').map((e) => e.detail)).toEqual([
      'microphone -> denied',
    ]);
    expect(screen.getByText(MICROPHONE_REFUSED_TEXT)).toBeTruthy();

    // Allowed in the system settings: the card says so once the app is back in front.
    device.setPermission(PermissionKind.microphone, PermissionStatus.granted);
    // Changing the permission on the device does not reach the screen by itself; coming back to
    // the front after a second away is what makes it look again.
    act(() => device.awayFor(1_000));
    await settle();
    expect(screen.getByText(RECORD_AUDIO_TEXT)).toBeTruthy();
  });
});

describe('Alert service', () => {
  const SERVICE = 'https://alerts.korvessa.test';
  // 64 hex digits, so 32 bytes. The handlers send this key as base64url, and the safety number
  // expected below belongs to it, so the two can only be changed together.
  const ownerKey = 'e3712d851a0e5d79b831c5e34ab22b41a198171de209b8b8faca23a11c624859';

  test('pairs by address and code, says why a code is refused, and unpairs', async () => {
    const pairs: string[] = [];
    // Plays the part of the service for the two addresses used here. The codes are collected as
    // they arrive, so that the test can compare what was typed with what was sent.
    device.setHttpHandler((request) => {
      if (request.url === `${SERVICE}/api/v1/pair`) {
        const { code } = JSON.parse(String(request.body ?? '{}')) as { code: string };
        pairs.push(code);
        if (code !== 'K7MX4PQT') return { status: 403, body: '{"error":"bad_code"}' };
        return {
          status: 201,
          body: JSON.stringify({
            deviceId: '3',
            token: 'a-device-token-of-some-length',
            ownerPublicKey: Buffer.from(ownerKey, 'hex').toString('base64url'),
          }),
        };
      }
      if (request.url === `${SERVICE}/api/v1/unpair`) return { status: 200, body: '{"ok":true}' };
      return undefined;
    });
    await openSettings();
    expect(screen.getByLabelText('Not paired')).toBeTruthy();
    await expand('Alert service');
    fireEvent.changeText(screen.getByLabelText('Service address'), SERVICE);
    fireEvent.changeText(screen.getByLabelText('Pairing code'), 'k7m-x4pqx');
    press('button', 'Pair');
    await settle();
    expect(
      screen.getByText('The code is wrong, used or expired. Make a new one on the page.'),
    ).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Pairing code'), 'k7m-x4pqt');
    press('button', 'Pair');
    await settle();
    // Typed in lower case with a hyphen, the codes go out in capitals without it: "k7m-x4pqt"
    // becomes "K7MX4PQT". The list also shows that each press on Pair sent one request.
    expect(pairs).toEqual(['K7MX4PQX', 'K7MX4PQT']);
    expect(screen.getByText(`Paired with ${SERVICE}`)).toBeTruthy();
    expect(screen.getByLabelText('Paired')).toBeTruthy();
    expect(device.hasSecret('alert_service_pairing_v1')).toBe(true);
    // The number the owner's page shows for the same key (the envelope's test vector).
    expect(screen.getByLabelText('Safety number')).toHaveTextContent(
      '63226 07189 83880 67413 31113 86949',
    );

    // The page's QR code held up to the scanner: the key it names against the one sealed to.
    const key = Buffer.from(ownerKey, 'hex');
    // Only the first of the four codes is a match. The second names another key, the third has the
    // right key together with a signing key, and the last is not a key at all. Each pair holds the
    // code shown and the text expected for it.
    for (const [shown, said] of [
      [keyQrText(new Uint8Array(key)), KEY_CHECK_TEXTS.match.text],
      [keyQrText(new Uint8Array(32).fill(9)), KEY_CHECK_TEXTS.differs.text],
      // A signing key this pairing never got: the service kept the page's commands from it.
      [keyQrText(new Uint8Array(key), new Uint8Array(32).fill(7)), KEY_CHECK_TEXTS.differs.text],
      ['https://example.org', KEY_CHECK_TEXTS.not_a_key.text],
    ] as const) {
      device.showCode(shown);
      press('button', "Scan the page's QR code");
      // The simulated scan takes `SCAN_MS`; the 50 ms on top let the result reach the screen.
      await advance(SCAN_MS + 50);
      expect(screen.getByLabelText('Key check')).toHaveTextContent(said);
    }
    expect(device.events.filter((e) => e.call === 'codeScanner.scan')).toHaveLength(4);

    // "Find this phone" is on from pairing; off, it stays off with the pairing.
    const find = screen.getByLabelText('FIND THIS PHONE');
    expect(find).toHaveProp('value', true);
    // The switch controls the device's idle work: every 15 minutes while it is on, and null,
    // meaning none is planned, once it is off.
    expect(device.idleWorkMinutes).toBe(15);
    fireEvent(find, 'valueChange', false);
    await settle();
    expect(screen.getByLabelText('FIND THIS PHONE')).toHaveProp('value', false);
    expect(device.idleWorkMinutes).toBeNull();

    // No code has to be typed here; the next test cancels the fingerprint so that the question for
    // the current PIN comes up.
    press('button', 'Unpair');
    await settle();
    expect(screen.getByLabelText('Service address')).toBeTruthy();
    expect(device.hasSecret('alert_service_pairing_v1')).toBe(false);
  });

  test('Unpair asks for the fingerprint or the current code, as changing the PIN does', async () => {
    await graph.shared(credentialStoreKey).setAppPassword('482915');
    device.biometricOutcome = 'cancel';
    device.setHttpHandler((request) => {
      if (request.url === `${SERVICE}/api/v1/pair`) {
        return {
          status: 201,
          body: JSON.stringify({
            deviceId: '3',
            token: 'a-device-token-of-some-length',
            ownerPublicKey: Buffer.from(ownerKey, 'hex').toString('base64url'),
          }),
        };
      }
      if (request.url === `${SERVICE}/api/v1/unpair`) return { status: 200, body: '{"ok":true}' };
      return undefined;
    });
    await openSettings();
    await expand('Alert service');
    fireEvent.changeText(screen.getByLabelText('Service address'), SERVICE);
    fireEvent.changeText(screen.getByLabelText('Pairing code'), 'k7m-x4pqt');
    press('button', 'Pair');
    await settle();
    press('button', 'Unpair');
    await settle();
    expect(device.biometricPrompts.at(-1)?.reason).toBe('Authenticate to unpair the alert service');
    expect(screen.getByText('ENTER YOUR CURRENT PIN')).toBeTruthy();
    // The helper of the same name belongs to the Change PIN block and is out of scope here.
    const typeCurrent = async (code: string) => {
      for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
      await settle();
    };
    await typeCurrent('111111');
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    // Looks at the requests and not at the screen, so an unpair sent while the keypad is still
    // asking would be caught.
    expect(device.httpRequests.some((r) => r.url.endsWith('/api/v1/unpair'))).toBe(false);
    await typeCurrent('482915');
    await settle();
    expect(device.httpRequests.some((r) => r.url.endsWith('/api/v1/unpair'))).toBe(true);
    expect(screen.getByLabelText('Service address')).toBeTruthy();
    expect(device.hasSecret('alert_service_pairing_v1')).toBe(false);
  });

  test("unpaired on the owner's page: the next request's 401 says so here and forgets the pairing", async () => {
    device.setHttpHandler((request) => {
      if (request.url === `${SERVICE}/api/v1/pair`) {
        return {
          status: 201,
          body: JSON.stringify({
            deviceId: '3',
            token: 'a-device-token-of-some-length',
            ownerPublicKey: Buffer.from(ownerKey, 'hex').toString('base64url'),
          }),
        };
      }
      // Answers as a service that no longer knows this device, which is the only sign the phone
      // gets that it was unpaired elsewhere.
      if (request.url === `${SERVICE}/api/v1/fixes`) {
        return { status: 401, body: '{"error":"unknown_device"}' };
      }
      return undefined;
    });
    await openSettings();
    await expand('Alert service');
    fireEvent.changeText(screen.getByLabelText('Service address'), SERVICE);
    fireEvent.changeText(screen.getByLabelText('Pairing code'), 'k7m-x4pqt');
    press('button', 'Pair');
    await settle();
    expect(screen.getByText(`Paired with ${SERVICE}`)).toBeTruthy();
    // Sends a location straight through the link, so the refusal can be brought about without
    // arming and raising an alarm.
    const link = graph.shared(alertServiceLinkKey);
    const fix = {
      v: 1 as const,
      alertId: '1',
      location: { latitude: 1, longitude: 2, accuracy: null, at: 't' },
    };
    await act(async () => {
      await link.sendFix(fix);
    });
    await settle();
    // Neither Unpair nor a code was used: the refused request alone has to bring the message, show
    // the address field again and delete the stored pairing.
    expect(screen.getByText(UNPAIRED_BY_SERVICE_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Service address')).toBeTruthy();
    expect(device.hasSecret('alert_service_pairing_v1')).toBe(false);
  });
});

describe('readiness', () => {
  test('"Open Settings to Fix" with only the emergency SMS missing opens its set-up, not the system settings', async () => {
    // With the permissions granted and a password stored, the empty list of recipients below is
    // all that is left to put right. One more missing item would change the case being tested.
    device.grantAll();
    await graph.shared(credentialStoreKey).setAppPassword(OLD_CODE);
    await openSettings(
      AlarmSettings.defaults.copyWith({
        emergencySms: true,
        smsContacts: [],
        sendLocationViaSms: true,
      }),
    );
    await settle();
    press('button', 'Open Settings to Fix');
    await settle();
    await settle();
    // The missing recipients are entered inside the app, so no call to open the system settings
    // may have been made.
    expect(device.callsOf('permissions.openAppSettings')).toHaveLength(0);
    expect(screen.getByText('EMERGENCY SMS SETUP')).toBeTruthy();
  });
});
