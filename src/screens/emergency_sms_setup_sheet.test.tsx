/*
 * Drives the emergency SMS sheet through its labels and roles, mounted as the MainShell route of
 * the app stack on a simulated device. SheetHost owns the open state, feeds the sheet from the
 * shared given and records the handlers' calls in calls, so a test can check both what is shown
 * and what was reported. Values in given, faults on the device and permission answers are set
 * before openSheet or before the step that reads them. The setup before each test replaces the
 * device, the graph and this shared state, so nothing carries over between tests.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { AppGraph } from '../lib/object_graph';
import { EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import {
  EmergencySmsSetupSheet,
  limitMessage,
  MESSAGE_LIMIT,
  SMS_TEMPLATES,
} from './emergency_sms_setup_sheet';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen, settle } from './test_support/screen_world';

/**
 * One tagged list for all three handlers lets a single toEqual check the order of the calls as
 * well as their arguments.
 */
type Call = ['recipients', { name: string; phone: string }[]] | ['message', string] | ['done'];

let device: SimulatedDevice;
let graph: AppGraph;
let calls: Call[];
/**
 * SheetHost reads this on every render but never writes reported changes back into it, so what the
 * sheet shows after an edit comes from its own copy.
 */
let given: { recipients: EmergencyContact[]; message: string; locationLine?: string };
let failSaves: boolean;

beforeEach(() => {
  ({ device, graph } = setUpScreen());
  calls = [];
  given = { recipients: [], message: 'Help me' };
  failSaves = false;
});

afterEach(() => tearDownScreen());

/**
 * The DONE label has two spaces in a row. With trimming and collapsing turned off, the query
 * compares that spacing as written.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const ec = (name: string, phone: string) => new EmergencyContact(name, phone);

/** What a handler answers: nothing, or a save that fails. */
function answer(): Promise<void> | void {
  // The rejection is created at the moment of the call, so the sheet gets to attach its catch to
  // it. Returning undefined covers handlers that save nothing.
  return failSaves ? Promise.reject(new Error('disk full')) : undefined;
}

/**
 * The text at the top mirrors the open state, which lets tests see that onClose was called even
 * while the sheet is still sliding out. The Open button starts another opening of the same mounted
 * sheet.
 */
function SheetHost() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text>{open ? 'sheet open' : 'sheet closed'}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open"
        onPress={() => setOpen(true)}
      />
      <EmergencySmsSetupSheet
        visible={open}
        recipients={given.recipients}
        message={given.message}
        locationLine={given.locationLine ?? null}
        onRecipientsChanged={(list) => {
          // The call is recorded before the answer is made, so a save that fails is still listed.
          // toJson turns the contacts into plain objects that toEqual can compare with literals.
          calls.push(['recipients', list.map((c) => c.toJson())]);
          return answer();
        }}
        onMessageChanged={(text) => {
          calls.push(['message', text]);
          return answer();
        }}
        onDone={() => {
          calls.push(['done']);
          return answer();
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * SheetHost starts open, so rendering is enough to show the sheet. Set given first: the recipients
 * and the message are copied as the sheet's body mounts, and later changes would not reach this
 * opening.
 */
async function openSheet(): Promise<void> {
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell: SheetHost }}
      initialRoute="MainShell"
    />,
  );
  await screen.findByText('EMERGENCY SMS SETUP');
  await settle();
}

/**
 * A function rather than a stored element, so that each use queries the current tree and reads the
 * latest value.
 */
const field = () => screen.getByLabelText('ALERT MESSAGE');
/**
 * getByRole throws unless exactly one button has the name. Where two layers share a name, as with
 * Dismiss under the picker, the tests pick from getAllByRole instead.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test.each([
  [[], '0 selected', 'DONE  (0 recipients)'],
  [[ec('Alex', '+1 555')], '1 selected', 'DONE  (1 recipients)'],
  [[ec('Alex', '+1 555'), ec('Sam', '+1 556')], '2 selected', 'DONE  (2 recipients)'],
])('with %j the count reads %j and DONE %j', async (recipients, count, doneLabel) => {
  given.recipients = recipients;
  await openSheet();
  expect(screen.getByText(count)).toBeTruthy();
  expect(screen.getByText(doneLabel, exactly)).toBeTruthy();
  const notice = screen.queryByText('No emergency contacts yet');
  // The notice must be there exactly when the list is empty: with 0 recipients both sides are
  // false, with 1 or 2 both are true.
  expect(notice === null).toBe(recipients.length > 0);
  if (recipients.length === 0) {
    expect(screen.getByText('Add at least one trusted contact for alerts.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add contacts' })).toBeEnabled();
  }
});

test('a row shows the initial in upper case, or "#" and the phone alone without a name', async () => {
  given.recipients = [ec('alex morgan', '+1 (202) 555-0143'), ec('', '+44 20 7946 0958')];
  await openSheet();
  expect(screen.getByText('A')).toBeTruthy();
  expect(screen.getByText('alex morgan')).toBeTruthy();
  expect(screen.getByText('+1 (202) 555-0143')).toBeTruthy();
  expect(screen.getByText('#')).toBeTruthy();
  // Without a name the phone takes the name's place. A length of one shows that it is not repeated
  // on the second line of the row.
  expect(screen.getAllByText('+44 20 7946 0958')).toHaveLength(1);
});

// Rows are removed by position, so each press must work on the list left by the one before: Alex,
// Sam, Jo becomes Alex, Jo, then Jo, then the empty list.
test('removing recipients reports each whole list and brings back the empty notice', async () => {
  given.recipients = [ec('Alex', '1'), ec('Sam', '2'), ec('Jo', '3')];
  await openSheet();
  press('Remove Sam');
  expect(calls).toEqual([
    [
      'recipients',
      [
        { name: 'Alex', phone: '1' },
        { name: 'Jo', phone: '3' },
      ],
    ],
  ]);
  press('Remove Alex');
  press('Remove Jo');
  expect(calls.at(-1)).toEqual(['recipients', []]);
  expect(screen.getByText('No emergency contacts yet')).toBeTruthy();
  expect(screen.getByText('DONE  (0 recipients)', exactly)).toBeTruthy();
  // The list given by the owner of the sheet is its own; the sheet edits a copy.
  expect(given.recipients).toHaveLength(3);
});

test.each(SMS_TEMPLATES.map((t) => [t.label, t.message]))(
  'the template %j replaces the whole text with %j',
  async (label, message) => {
    await openSheet();
    fireEvent.changeText(field(), 'Something typed');
    press(label);
    expect(field().props.value).toBe(message);
    // Two separate reports show that the template took the place of the typed text instead of
    // being appended to it.
    expect(calls).toEqual([
      ['message', 'Something typed'],
      ['message', message],
    ]);
    await settle();
    // Typing gives no click, so the single one belongs to the template.
    expect(device.selectionClicks).toBe(1);
  },
);

describe('the message limit', () => {
  const full = 'x'.repeat(MESSAGE_LIMIT);
  // In the case typed in the middle, cutting 'y' + full to 160 would keep the y and lose the last
  // x, so the expected result is the previous text. The paste starts from 2 characters and
  // therefore keeps 'ab' and 158 z. 160 emoji are 320 UTF-16 units, so a limit based on length
  // would fail that row.
  test.each([
    ['a short text', 'abc', 'abcd', 'abcd'],
    ['the 160th character', full.slice(1), full, full],
    ['a 161st character', full, full + 'y', full],
    ['a 161st character typed in the middle', full, 'y' + full, full],
    [
      'a paste that is too long',
      'ab',
      'ab' + 'z'.repeat(300),
      ('ab' + 'z'.repeat(300)).slice(0, 160),
    ],
    ['emoji counted as one character each', '', '🚨'.repeat(160), '🚨'.repeat(160)],
    ['a 161st emoji', '🚨'.repeat(160), '🚨'.repeat(161), '🚨'.repeat(160)],
    ['a deletion at the limit', full, full.slice(1), full.slice(1)],
  ])('%s', (_, previous, next, expected) => {
    expect(limitMessage(previous, next)).toBe(expected);
  });

  test('the field refuses a 161st character, reports every accepted edit and counts messages', async () => {
    await openSheet();
    // The 7 characters are the 'Help me' that given holds by default.
    expect(screen.getByText('7 characters · 1 message')).toBeTruthy();
    fireEvent.changeText(field(), full);
    fireEvent.changeText(field(), full + '!');
    expect(field().props.value).toBe(full);
    expect(screen.getByText('160 characters · 1 message')).toBeTruthy();
    // One emoji makes the whole text UCS-2: 70 units a message, 67 a part.
    fireEvent.changeText(field(), '🚨' + 'x'.repeat(80));
    // The emoji takes 2 units, so the text has 82, more than the 70 of a single message, and
    // splits into parts of 67 and 15. The characters still count 81.
    expect(screen.getByText('81 characters · 2 messages')).toBeTruthy();
    fireEvent.changeText(field(), '');
    // Four edits lead to three reports: the one with 161 characters left the text unchanged and
    // was not saved.
    expect(calls).toEqual([
      ['message', full],
      ['message', '🚨' + 'x'.repeat(80)],
      ['message', ''],
    ]);
    expect(screen.getByText('0 characters · 0 messages')).toBeTruthy();
    expect(screen.queryByLabelText('Location line')).toBeNull();
  });

  test('with the location sent, the count says it holds the location line, and its length', async () => {
    given.locationLine = '\n📍 Location: https://maps.google.com/?q=-33.868820,151.209296';
    await openSheet();
    fireEvent.changeText(field(), 'x'.repeat(160));
    // Array.from counts code points, so the pin is one character here as it is on the sheet.
    const line = Array.from(given.locationLine).length;
    const total = 160 + line;
    // The label is matched by its start because the rest of it repeats the count. The number of
    // messages is left open, since this test is about the characters.
    expect(screen.getByLabelText(/^Message length: /)).toHaveTextContent(
      new RegExp(`^${total} characters · [0-9]+ messages$`),
    );
    expect(screen.getByLabelText('Location line')).toHaveTextContent(
      `Counted with the location line the alarm adds (${line} characters)`,
    );
  });
});

describe('picking contacts', () => {
  beforeEach(() => {
    device.contactsList = [
      {
        id: '1',
        displayName: 'Alex Morgan',
        phones: [{ number: '+1 202 555 0101', label: 'mobile' }],
      },
      {
        id: '2',
        displayName: 'Sam Rivera',
        phones: [{ number: '+1 202 555 0102', label: 'mobile' }],
      },
    ];
  });

  test('a refused permission says so, offers the settings and never shows the loading look', async () => {
    device.setPermissionAnswer(PermissionKind.contacts, PermissionStatus.denied);
    await openSheet();
    press('Add from Contacts');
    // Checked before the permission answer has been handled, and again after it below: the loading
    // look belongs to the loading of contacts, not to the question.
    expect(screen.queryByText('Loading contacts...')).toBeNull();
    await settle();

    expect(screen.getByText('Contacts permission required to pick contacts.')).toBeTruthy();
    expect(screen.queryByText('Loading contacts...')).toBeNull();
    expect(device.callsOf('contacts.getAll')).toEqual([]);
    press('Settings');
    await settle();
    expect(device.callsOf('permissions.openAppSettings')).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  test('the picker opens on the loaded contacts and its choice becomes the recipients', async () => {
    given.recipients = [ec('Old', '+9 999')];
    await openSheet();
    press('Add from Contacts');
    await settle();

    expect(screen.getByText('Pick Contacts')).toBeTruthy();
    // The loading look stays behind the open picker, because the pick ends with the picker's
    // answer and not with the arrival of the contacts.
    expect(screen.getAllByText('Loading contacts...').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sam Rivera' }));
    press('Confirm 2 recipients');

    expect(screen.queryByText('Pick Contacts')).toBeNull();
    // Old is not in the address book and still stays in the choice, which makes the count 2. Sam's
    // number comes back without its spaces.
    expect(calls).toEqual([
      [
        'recipients',
        [
          { name: 'Old', phone: '+9 999' },
          { name: 'Sam Rivera', phone: '+12025550102' },
        ],
      ],
    ]);
    expect(screen.getByText('DONE  (2 recipients)', exactly)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add from Contacts' })).toBeEnabled();
  });

  test.each([
    ['dismissing the picker keeps the recipients', 'Dismiss', null],
    ['confirming an empty choice reports an empty list', 'Confirm 0 recipients', []],
  ])('%s', async (_, button, reported) => {
    given.recipients = [ec('Alex Morgan', '+12025550101')];
    await openSheet();
    press('Add from Contacts');
    await settle();
    // Alex is already a recipient and so starts out ticked; this press unticks him and leaves the
    // choice empty.
    if (reported !== null) fireEvent.press(screen.getByRole('checkbox', { name: 'Alex Morgan' }));
    // The picker lies above the sheet: its own control is the last of the name.
    fireEvent.press(screen.getAllByRole('button', { name: button }).at(-1)!);

    expect(calls).toEqual(reported === null ? [] : [['recipients', reported]]);
    // After a dismissal the one match is his row on the sheet. After an empty choice neither the
    // row nor the picker is left.
    expect(screen.queryAllByText('Alex Morgan')).toHaveLength(reported === null ? 1 : 0);
  });

  test('while the contacts load the sheet shows it and refuses a second pick', async () => {
    // With one recipient the empty notice stays away. Its action carries the same loading words
    // and could make the button's name ambiguous.
    given.recipients = [ec('Alex', '1')];
    device.gate.hang('contacts.getAll');
    await openSheet();
    press('Add from Contacts');
    await settle();

    const add = screen.getByRole('button', { name: 'Loading contacts...' });
    expect(add).toBeDisabled();
    fireEvent.press(add);
    await settle();
    // The held call is still the first one, so the second press did not reach the address book.
    expect(device.gate.heldCount('contacts.getAll')).toBe(1);

    device.gate.release('contacts.getAll');
    await settle();
    expect(screen.getByText('Pick Contacts')).toBeTruthy();
  });

  // The third column is how long to wait for the fault to show: nothing for an error, and the full
  // 15000 ms time limit for an address book that does not answer.
  test.each([
    [
      'fail to load',
      () => device.gate.throwOn('contacts.getAll', new Error('address book locked'), 1),
      0,
      'Could not load contacts: Error: address book locked',
    ],
    [
      'never come',
      () => device.gate.hang('contacts.getAll'),
      15000,
      'Could not load contacts: TimeoutError: the address book did not answer',
    ],
  ])(
    'contacts that %s say why and leave the recipients as they were',
    async (_, fault, wait, text) => {
      given.recipients = [ec('Alex', '1')];
      fault();
      await openSheet();
      press('Add from Contacts');
      await settle();
      await act(() => jest.advanceTimersByTimeAsync(wait));

      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('Pick Contacts')).toBeNull();
      expect(screen.getByRole('button', { name: 'Add from Contacts' })).toBeEnabled();
      expect(calls).toEqual([]);

      // The notice takes itself away without a press.
      await act(() => jest.advanceTimersByTimeAsync(4000));
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});

// The expected calls are empty in three rows: edits were reported as they were made, so closing
// has nothing left to save.
test.each([
  ['DONE', () => press('DONE  (0 recipients)'), [['done']]],
  ['the close icon', () => press('Close'), []],
  ['a tap above the sheet', () => fireEvent.press(screen.getByLabelText('Dismiss')), []],
  ['the back key', () => act(() => void device.pressBack()), []],
])('%s closes the sheet, calling done only for DONE', async (_, close, expected) => {
  await openSheet();
  close();
  expect(calls).toEqual(expected);
  expect(screen.getByText('sheet closed')).toBeTruthy();
  expect(screen.queryByText('EMERGENCY SMS SETUP')).toBeNull();
});

test('each opening starts from the values given then', async () => {
  given.recipients = [ec('Alex', '1')];
  await openSheet();
  fireEvent.changeText(field(), 'Edited');
  press('Remove Alex');
  press('Close');

  // Both values change while the sheet is closed, so seeing them proves that the new opening does
  // not reuse the edited text or the emptied list.
  given = { recipients: [ec('Sam', '2')], message: 'Stored text' };
  press('Open');
  expect(field().props.value).toBe('Stored text');
  expect(screen.getByText('Sam')).toBeTruthy();
  expect(screen.queryByText('No emergency contacts yet')).toBeNull();
});

test('a save that fails is shown on the sheet, and on the app once the sheet closed', async () => {
  failSaves = true;
  await openSheet();
  fireEvent.changeText(field(), 'New text');
  await settle();
  expect(screen.getByText('Could not save settings.')).toBeTruthy();
  // A failed save does not roll the field back; the owner keeps what was typed.
  expect(field().props.value).toBe('New text');

  // The onDone call fails too, but its rejection is handled after the sheet has closed, so the
  // message has to come from the app's snack bar.
  press('DONE  (0 recipients)');
  await settle();
  expect(screen.getByText('sheet closed')).toBeTruthy();
  expect(screen.getByText('Could not save settings.')).toBeTruthy();
});
