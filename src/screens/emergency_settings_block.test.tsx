import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { AppStack } from '../components/app_stack';
import { useAlarmController } from '../components/service_hooks';
import { colors } from '../components/theme';
import { useListenable } from '../lib/hooks';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { settingsStoreKey } from '../storage/store_keys';
import { EmergencySettingsBlock } from './emergency_settings_block';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen, settle } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;

beforeEach(() => {
  ({ device, graph } = setUpScreen());
  device.setPermission(PermissionKind.sms, PermissionStatus.granted);
  device.setPermission(PermissionKind.contacts, PermissionStatus.granted);
  device.updateLocation({ permission: LocationPermission.whileInUse });
});

afterEach(() => tearDownScreen());

/** The settings screen's part: the block on the live record. */
function BlockHost() {
  const controller = useAlarmController();
  // Subscribing here passes each saved change back down as a new prop. With a fixed record the
  // block would go on showing the old values after a save.
  const settings = useListenable(controller, (c) => c.settings);
  return (
    <ScrollView>
      <EmergencySettingsBlock settings={settings} />
    </ScrollView>
  );
}

const ec = (name: string, phone: string) => new EmergencyContact(name, phone);
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const ON = AlarmSettings.defaults.copyWith({ emergencySms: true });
/** Past the details' animation and the frame after a switch. */
const animate = () => act(() => jest.advanceTimersByTimeAsync(400));

/**
 * The record goes into the store before mounting, so the controller loads it as if from an earlier
 * run. It returns only when the controller is ready and the first permission queries have had time
 * to answer.
 */
async function renderBlock(settings: AlarmSettings = AlarmSettings.defaults) {
  await graph.shared(settingsStoreKey).saveSettings(settings);
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell: BlockHost }}
      initialRoute="MainShell"
    />,
  );
  await screen.findByText('EMERGENCY SMS');
  const controller: AlarmController = graph.shared(alarmControllerKey);
  await act(() => controller.ready);
  await settle();
  return controller;
}

/**
 * Reads through the store, so a change held only in the controller's memory would not pass.
 */
const stored = () => graph.shared(settingsStoreKey).loadSettings();
const smsSwitch = () => screen.getByRole('switch', { name: 'EMERGENCY SMS' });
/**
 * The sheet is recognised by its title, which differs from the card's own heading, EMERGENCY SMS.
 */
const sheetShown = () => screen.queryByText('EMERGENCY SMS SETUP') !== null;

/** The snack bar showing `text`: the host view with the alert role around it. */
function snackBarWith(text: string) {
  let node = screen.getByText(text).parent;
  // The walk skips component elements, whose type is not a string, because the style check needs
  // the host view itself.
  while (node && !(typeof node.type === 'string' && node.props.accessibilityRole === 'alert')) {
    node = node.parent;
  }
  if (!node) throw new Error(`"${text}" is not in a snack bar`);
  return node;
}

describe('the SMS permission notice', () => {
  // Only a clear grant hides this notice. A refusal, a restriction, an error and silence all count
  // as missing, so the user is warned whenever sending is not known to work.
  test.each([
    ['granted', false, PermissionStatus.granted],
    ['denied', true, PermissionStatus.denied],
    ['denied for ever', true, PermissionStatus.permanentlyDenied],
    ['restricted', true, PermissionStatus.restricted],
    ['a query that fails', true, 'fail'],
    ['a query with no answer', true, 'hang'],
  ] as const)(
    '%s: the notice is shown %s, whether the SMS is on or off',
    async (_, shown, status) => {
      // The gate has to be set before rendering, since the first query follows the mount. With
      // hang that query gets no answer at all, so the notice must not depend on one arriving.
      if (status === 'fail') device.gate.throwOn('permissions.status', new Error('no service'));
      else if (status === 'hang') device.gate.hang('permissions.status');
      else device.setPermission(PermissionKind.sms, status);
      const controller = await renderBlock();
      expect(screen.queryByText('SMS permission missing') !== null).toBe(shown);

      // The default record has the SMS off, so one mount covers both cases: off above, on from
      // here.
      await act(() => controller.updateSettings(ON));
      await settle();
      expect(screen.queryByText('SMS permission missing') !== null).toBe(shown);
      if (shown) {
        expect(
          screen.getByText('Emergency SMS cannot send until permission is granted.'),
        ).toBeTruthy();
      }
    },
  );

  test('"Open settings" opens the app page; the notice goes once the app is back with the grant', async () => {
    device.setPermission(PermissionKind.sms, PermissionStatus.denied);
    await renderBlock();
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await settle();
    expect(device.callsOf('permissions.openAppSettings')).toHaveLength(1);

    // The grant is given while the app is paused. Coming back to the foreground is then the one
    // event that can make the block ask again, which is what this test is about.
    act(() => device.setLifecycle('paused'));
    device.setPermission(PermissionKind.sms, PermissionStatus.granted);
    act(() => device.setLifecycle('resumed'));
    await settle();
    expect(screen.queryByText('SMS permission missing')).toBeNull();
  });
});

describe('the location notice', () => {
  // The last column is the expected button, and null means no notice. Unlike the SMS notice, this
  // one stays away when the query fails, hangs or cannot tell. A plain denial can still be asked
  // for in the app, while a permanent one leads to the system's page. With SEND LOCATION off the
  // permission does not matter.
  test.each([
    [true, LocationPermission.denied, 'Grant permission'],
    [true, LocationPermission.deniedForever, 'Open app settings'],
    [true, LocationPermission.whileInUse, null],
    [true, LocationPermission.always, null],
    [true, LocationPermission.unableToDetermine, null],
    [true, 'fail', null],
    [true, 'hang', null],
    [false, LocationPermission.denied, null],
    [false, LocationPermission.deniedForever, null],
  ] as const)('SEND LOCATION %s, permission %s: %s', async (locationOn, permission, action) => {
    if (permission === 'fail') device.gate.throwOn('geolocation.checkPermission');
    else if (permission === 'hang') device.gate.hang('geolocation.checkPermission');
    else device.updateLocation({ permission });
    await renderBlock(ON.copyWith({ sendLocationViaSms: locationOn }));

    const title = screen.queryByText('Location permission required');
    // Both sides are booleans, so one line covers the rows with a notice and those without.
    expect(title !== null).toBe(action !== null);
    if (action !== null) {
      expect(
        screen.getByText('Grant location permission to include GPS coordinates in alerts.'),
      ).toBeTruthy();
      expect(screen.getByRole('button', { name: action })).toBeEnabled();
    }
  });

  test('"Grant permission" asks for it and the notice goes once granted', async () => {
    // requestAnswer is what the simulated device replies when the app asks. Access while in use is
    // already enough to clear the notice.
    device.updateLocation({
      permission: LocationPermission.denied,
      requestAnswer: LocationPermission.whileInUse,
    });
    await renderBlock(ON);
    fireEvent.press(screen.getByRole('button', { name: 'Grant permission' }));
    await settle();
    // Exactly one request, so a single press does not prompt the user twice.
    expect(device.callsOf('geolocation.requestPermission')).toHaveLength(1);
    expect(screen.queryByText('Location permission required')).toBeNull();
  });

  test('"Open app settings" opens the app page', async () => {
    // After a permanent denial the button must lead to the app's settings page, so that call is
    // the one counted.
    device.updateLocation({ permission: LocationPermission.deniedForever });
    await renderBlock(ON);
    fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
    await settle();
    expect(device.callsOf('permissions.openAppSettings')).toHaveLength(1);
  });

  test('switching SEND LOCATION off stores it and hides the notice', async () => {
    // The permission stays denied throughout, so the notice can disappear only because the switch
    // went off.
    device.updateLocation({ permission: LocationPermission.denied });
    const controller = await renderBlock(ON);
    fireEvent(screen.getByRole('switch', { name: 'SEND LOCATION' }), 'valueChange', false);
    await settle();
    expect(controller.settings.sendLocationViaSms).toBe(false);
    // Comparing the whole record shows that the emergency SMS itself stayed on.
    expect((await stored()).toJson()).toEqual(ON.copyWith({ sendLocationViaSms: false }).toJson());
    expect(screen.getByRole('switch', { name: 'SEND LOCATION' }).props.value).toBe(false);
    expect(screen.queryByText('Location permission required')).toBeNull();
  });
});

describe('the emergency SMS card', () => {
  // While off, the card shows the general text even with two contacts stored. While on, it counts
  // them, with the singular for exactly 1; 0 takes the plural.
  test.each([
    [false, 2, 'Send alert to contacts on trigger'],
    [true, 0, '0 recipients configured'],
    [true, 1, '1 recipient configured'],
    [true, 2, '2 recipients configured'],
  ])('on %s with %i recipients reads %j', async (on, n, subtitle) => {
    // Takes the first n of two contacts: 0 gives an empty list, 1 gives Alex alone, 2 gives both.
    const contacts = [ec('Alex', '+1 555 0101'), ec('Sam', '+1 555 0202')].slice(0, n);
    await renderBlock(AlarmSettings.defaults.copyWith({ emergencySms: on, smsContacts: contacts }));
    expect(screen.getByText(subtitle)).toBeTruthy();
    // The colour follows the switch and not the count, so zero recipients still read in the accent
    // colour while on.
    expect(screen.getByText(subtitle)).toHaveStyle({
      color: on ? colors.accent : colors.mutedText,
    });
    expect(smsSwitch().props.value).toBe(on);
  });

  test('the details are shown only while the emergency SMS is on', async () => {
    // One contact is stored, so the recipients section is filled and switching off has something
    // to hide.
    const controller = await renderBlock(ON.copyWith({ smsContacts: [ec('Alex', '1')] }));
    for (const text of [
      'ALERT MESSAGE',
      'SEND LOCATION',
      'RECIPIENTS',
      'Edit Message & Recipients',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    fireEvent(smsSwitch(), 'valueChange', false);
    // The details leave with an animation, so the longer wait is needed before their texts can be
    // expected to be gone.
    await animate();
    expect(controller.settings.emergencySms).toBe(false);
    for (const text of [
      'ALERT MESSAGE',
      'SEND LOCATION',
      'RECIPIENTS',
      'Edit Message & Recipients',
    ]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(sheetShown()).toBe(false);
  });

  test('chips name each recipient, by phone when the name is empty, in stored order', async () => {
    await renderBlock(
      ON.copyWith({
        smsContacts: [ec('Sam', '+1 555 0202'), ec('', '+44 20 7946 0958'), ec('Alex', '3')],
      }),
    );
    // The anchors match whole texts only, and the results come in tree order, so the mapped labels
    // also prove the order of the chips. The order used here is neither alphabetical nor by
    // number, which would expose any sorting.
    const chips = screen.getAllByText(/^(Sam|\+44 20 7946 0958|Alex)$/);
    expect(chips.map((c) => c.props.children)).toEqual(['Sam', '+44 20 7946 0958', 'Alex']);
    // A contact with a name is shown by that name alone, without its number.
    expect(screen.queryByText('+1 555 0202')).toBeNull();
    expect(screen.queryByText('No emergency contacts yet')).toBeNull();
  });

  // An empty message is replaced by a placeholder; any other text appears unchanged.
  test.each([
    ['', 'No message set'],
    ['Call me at once', 'Call me at once'],
  ])('the message %j shows as %j', async (message, shown) => {
    await renderBlock(ON.copyWith({ smsMessage: message }));
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('the setup sheet', () => {
  test('switching on with no recipients stores it and opens the sheet by itself', async () => {
    const controller = await renderBlock();
    // While the SMS is off the empty-list hint is hidden too, so its absence here says nothing
    // about the contacts.
    expect(screen.queryByText('No emergency contacts yet')).toBeNull();
    fireEvent(smsSwitch(), 'valueChange', true);
    // The sheet opens by itself only after the switch has been saved, so this wait has to cover
    // the save and the frame that follows.
    await animate();

    expect(controller.settings.emergencySms).toBe(true);
    expect((await stored()).emergencySms).toBe(true);
    expect(screen.getByText('0 recipients configured')).toBeTruthy();
    expect(screen.getByText('Add contacts so alerts can be sent immediately.')).toBeTruthy();
    expect(sheetShown()).toBe(true);
  });

  // Both rows bring the list down to zero inside the open sheet and differ only in how they leave
  // it. DONE with nobody to send to switches the SMS off; Close keeps the setting as it was.
  test.each([
    ['DONE with no recipient turns the SMS off again', 'DONE  (0 recipients)', false],
    ['closing leaves it on', 'Close', true],
  ])('%s', async (_, button, on) => {
    const controller = await renderBlock(ON.copyWith({ smsContacts: [ec('Alex', '1')] }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit Message & Recipients' }));
    // Starting with one contact and removing it shows that the zero comes from the live list and
    // not from the record the sheet was opened with.
    fireEvent.press(screen.getByRole('button', { name: 'Remove Alex' }));
    fireEvent.press(screen.getByRole('button', { name: button }));
    await animate();

    expect(sheetShown()).toBe(false);
    expect(controller.settings.smsContacts).toEqual([]);
    expect(controller.settings.emergencySms).toBe(on);
    // The store is checked as well, so the automatic switch-off must have been saved and not
    // merely displayed.
    expect((await stored()).emergencySms).toBe(on);
  });

  test('"Add contacts" opens the sheet on the live values', async () => {
    await renderBlock(ON.copyWith({ smsMessage: 'Stored text' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add contacts' }));
    expect(sheetShown()).toBe(true);
    // The field starts from the stored text and not from the default message.
    expect(screen.getByLabelText('ALERT MESSAGE').props.value).toBe('Stored text');
    expect(screen.getByText('DONE  (0 recipients)', exactly)).toBeTruthy();
  });

  test('edits in the sheet are stored as they happen, and quick ones all stay', async () => {
    // The number is written with spaces here but is expected without them in the end: '+1 202 555
    // 0103' becomes '+12025550103'.
    device.contactsList = [
      { id: '1', displayName: 'Jo', phones: [{ number: '+1 202 555 0103', label: 'mobile' }] },
    ];
    const controller = await renderBlock(ON.copyWith({ smsContacts: [ec('Alex', '1')] }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit Message & Recipients' }));
    // The two edits follow each other with no wait. Each must build on the result of the one
    // before, or removing Alex would bring back the old message.
    fireEvent.changeText(screen.getByLabelText('ALERT MESSAGE'), 'Come quick');
    fireEvent.press(screen.getByRole('button', { name: 'Remove Alex' }));
    await settle();
    expect((await stored()).toJson()).toEqual(
      ON.copyWith({ smsMessage: 'Come quick', smsContacts: [] }).toJson(),
    );
    expect(controller.settings.smsMessage).toBe('Come quick');

    fireEvent.press(screen.getByRole('button', { name: 'Add from Contacts' }));
    // Gives the device's contact list time to load before a row in it is pressed.
    await settle();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Jo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm 1 recipient' }));
    fireEvent.press(screen.getByRole('button', { name: 'DONE  (1 recipients)' }));
    await animate();

    // The message typed earlier must survive the later change of recipients, so the whole record
    // is compared once more.
    expect((await stored()).toJson()).toEqual(
      ON.copyWith({ smsMessage: 'Come quick', smsContacts: [ec('Jo', '+12025550103')] }).toJson(),
    );
    expect(sheetShown()).toBe(false);
    expect(screen.getByText('Jo')).toBeTruthy();
    expect(screen.getByText('1 recipient configured')).toBeTruthy();
  });
});

describe('a save that fails', () => {
  test('keeps the switch off, says so and opens no sheet', async () => {
    const controller = await renderBlock();
    // Set after renderBlock, because that helper writes the starting record itself and would
    // otherwise use up the single failure.
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    fireEvent(smsSwitch(), 'valueChange', true);
    await animate();

    expect(snackBarWith('Could not save settings.')).toHaveStyle({
      backgroundColor: colors.alarmRed,
    });
    // The switch goes back to the stored value once the save has failed.
    expect(smsSwitch().props.value).toBe(false);
    expect(controller.settings.emergencySms).toBe(false);
    // The sheet depends on a successful save: opening it here would offer to set up an SMS that is
    // still off.
    expect(sheetShown()).toBe(false);

    // The block stays usable: the next try goes through.
    fireEvent(smsSwitch(), 'valueChange', true);
    await animate();
    expect(controller.settings.emergencySms).toBe(true);
    // With the save going through, the same switch now opens the sheet, so the earlier failure
    // left nothing behind that blocks it.
    expect(sheetShown()).toBe(true);
  });

  test('of an edit in the sheet is shown on the sheet and stores nothing', async () => {
    const controller = await renderBlock(ON);
    fireEvent.press(screen.getByRole('button', { name: 'Add contacts' }));
    // Armed once the sheet is open, so the failure hits the text edit and not an earlier write.
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    fireEvent.changeText(screen.getByLabelText('ALERT MESSAGE'), 'Lost');
    await settle();

    // The query fails on more than one match, so the message must appear in a single place.
    expect(screen.getByText('Could not save settings.')).toBeTruthy();
    expect(sheetShown()).toBe(true);
    // The sheet stays open, but the lost text reaches neither the controller nor the store; both
    // keep the message the record started with.
    expect(controller.settings.smsMessage).toBe(ON.smsMessage);
    expect((await stored()).smsMessage).toBe(ON.smsMessage);
  });
});
