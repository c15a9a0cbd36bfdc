/*
 * Pins down how contacts are searched, recognised as chosen and toggled, first through the plain
 * functions and then through the dialog itself. The function tests use small tables over one
 * shared address book whose entries differ in the way their numbers are written. The dialog tests
 * set `book` and `chosen`, open the picker through a host page and read what it handed to
 * `onClose` from `results`. An array there is a confirmed selection, null a dismissal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { AppGraph } from '../lib/object_graph';
import { EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { Contact } from '../platform/types';
import {
  ContactPickerDialog,
  isChosen,
  matchesQuery,
  toggleContact,
} from './contact_picker_dialog';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

/**
 * Builds an address book entry; with no numbers given, `phones` is an empty list. The fixed label
 * 'mobile' turns up again in the names of the per-number checkboxes.
 */
const contact = (id: string, name: string, ...numbers: string[]): Contact => ({
  id,
  displayName: name,
  phones: numbers.map((number) => ({ number, label: 'mobile' })),
});

/**
 * The spellings vary on purpose: brackets and a hyphen, two numbers of which the second lacks its
 * country code, a name in lower case with a national number, and an entry without any number.
 */
const ALEX = contact('1', 'Alex Morgan', '+1 (202) 555-0143');
const SAM = contact('2', 'Sam Rivera', '+1 202 555 0178', '202-555-0191');
const JORDAN = contact('3', 'jordan lee', '020 7946 0958');
const NOBODY = contact('4', 'Pat Nonumber');
const BOOK = [ALEX, SAM, JORDAN, NOBODY];

const ec = (name: string, phone: string) => new EmergencyContact(name, phone);

describe('matching the search', () => {
  // Letter case is ignored, but blanks and punctuation count as typed. ' rivera' is found because
  // a blank stands before it in the full name, while ' alex' is not, as the name starts there.
  // '2025550178' fails against '+1 202 555 0178' since separators are not stripped, and '+44'
  // fails because no country code is added for the search. '0178 202' succeeds across two numbers:
  // the end of the first, a blank, the start of the second.
  test.each([
    ['', NOBODY, true],
    ['ALEX', ALEX, true],
    ['JORDAN L', JORDAN, true],
    [' rivera', SAM, true],
    [' alex', ALEX, false],
    ['morgan ', ALEX, false],
    ['555 01', SAM, true],
    ['2025550178', SAM, false],
    ['555-01', SAM, true],
    ['0178 202', SAM, true],
    ['(202)', ALEX, true],
    ['+44', JORDAN, false],
    ['0958', JORDAN, true],
    ['0958', NOBODY, false],
  ])('%j finds %s: %s', (query, c, expected) => {
    expect(matchesQuery(c, query)).toBe(expected);
  });
});

describe('recognising a chosen contact', () => {
  // Unlike the search, this compares the numbers themselves, whatever their punctuation. The name
  // plays no part: an entry called 'Work' marks the contact as chosen through its second number,
  // where '202-555-0191' equals '+1 (202) 555 0191'.
  test.each([
    ['the same number in brackets and blanks', ALEX, [ec('A', '+1 202-555 0143')], true],
    ['the same number in its E.164 form', ALEX, [ec('A', '+12025550143')], true],
    ['another number', JORDAN, [ec('J', '+33 1 23 45 67 89')], false],
    ['its second number', SAM, [ec('Work', '+1 (202) 555 0191')], true],
    ['nothing chosen', ALEX, [], false],
    ['a contact without numbers', NOBODY, [ec('Pat Nonumber', '')], false],
  ])('%s', (_, c, selection, expected) => {
    expect(isChosen(c, selection)).toBe(expected);
  });
});

describe('a tap on a contact', () => {
  const other = ec('Someone else', '+49 30 1234');
  // A tap removes if any number of the contact is already selected and adds otherwise. Adding
  // stores '+1 202 555 0178' as '+12025550178'; removing takes out both entries, S1 by the first
  // number and S2 by the second, and leaves the unrelated one.
  test.each([
    [
      'adds it by its first valid number, in its E.164 form, at the end',
      SAM,
      [other],
      [other, ec('Sam Rivera', '+12025550178')],
    ],
    [
      'removes every entry that matches any of its numbers',
      SAM,
      [ec('S1', '+1 202 555 0178'), other, ec('S2', '+12025550191')],
      [other],
    ],
  ])('%s', (_, c, selection, expected) => {
    const next = toggleContact(c, selection);
    // `toggleContact` returns either the new list or an object with the refusal. A refusal is
    // passed on as it is, so an unexpected one shows its reason in the failure.
    expect(Array.isArray(next) ? next.map((e) => e.toJson()) : next).toEqual(
      expected.map((e) => e.toJson()),
    );
  });

  test('refuses a contact without numbers, and says why', () => {
    expect(toggleContact(NOBODY, [other])).toEqual({
      refused: 'Pat Nonumber has no phone number to send to.',
    });
  });

  test.each([
    ['an extension', '+1 202 555 0143 ext. 12', /has an extension/],
    ['a second number in the same field', '+1 202 555 0143, +1 202 555 0199', /more than one/],
    ['a number no country has', '+1 (555) 010-2233', /not a valid phone number/],
  ])('refuses a contact whose number holds %s, and says why', (_, number, reason) => {
    const next = toggleContact(contact('9', 'Casey', number), [other]);
    // The refusal must not be a list, or a caller would take it for the new selection.
    expect(Array.isArray(next)).toBe(false);
    expect((next as { refused: string }).refused).toMatch(reason);
    expect((next as { refused: string }).refused).toMatch(/^Casey cannot be picked/);
  });

  test('twice removes the contact and adds it again by its first number, at the end', () => {
    // Starts with the contact's second number in first place, to show that two taps do not restore
    // the selection. The entry comes back at the end, with the first number and with the name from
    // the address book instead of 'Sam'.
    const start = [ec('Sam', '+1 202-555-0191'), ec('Alex', '+12025550143')];
    const removed = toggleContact(SAM, start) as EmergencyContact[];
    const again = toggleContact(SAM, removed) as EmergencyContact[];
    expect(again.map((e) => e.toJson())).toEqual([
      { name: 'Alex', phone: '+12025550143' },
      { name: 'Sam Rivera', phone: '+12025550178' },
    ]);
  });
});

describe('the dialog', () => {
  let device: SimulatedDevice;
  let graph: AppGraph;
  let results: (EmergencyContact[] | null)[];
  let book: Contact[];
  let chosen: EmergencyContact[];

  // `book` and `chosen` are reset here and may be replaced by a test, but only before
  // `openPicker`, since the host reads them as it renders.
  beforeEach(() => {
    ({ device, graph } = setUpScreen());
    results = [];
    book = BOOK;
    chosen = [];
  });

  afterEach(() => tearDownScreen());

  // Plays the page that owns the picker: it records every result and closes on it, and its own
  // text tells whether the picker was closed.
  function PickerHost() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Text>{open ? 'picking' : 'closed'}</Text>
        <ContactPickerDialog
          visible={open}
          contacts={book}
          recipients={chosen}
          onClose={(result) => {
            results.push(result);
            setOpen(false);
          }}
        />
      </>
    );
  }

  async function openPicker(): Promise<void> {
    render(
      <AppStack
        platform={device}
        graph={graph}
        routes={{ ...appRoutes, MainShell: PickerHost }}
        initialRoute="MainShell"
      />,
    );
    await screen.findByText('Pick Contacts');
    await act(() => jest.advanceTimersByTimeAsync(0));
  }

  // A string name has to match in full, so 'Sam Rivera' finds the contact's tile and not the
  // checkboxes of its single numbers, whose names go on with label and number.
  const tile = (name: string) => screen.getByRole('checkbox', { name });
  const json = (list: EmergencyContact[] | null) => list?.map((e) => e.toJson()) ?? null;

  test('tapping contacts toggles them, counts them and confirms the selection', async () => {
    // This recipient belongs to nobody in the address book. It has no tile, yet it counts towards
    // the total and has to survive the confirmation unchanged.
    const stale = ec('Old friend', '+33 1 23 45');
    chosen = [stale, ec('Work line', '+1 202 555 0191')];
    book = [...BOOK, contact('5', 'Casey Desk', '+1 202 555 0143 ext. 12')];
    await openPicker();

    expect(tile('Sam Rivera')).toBeChecked();
    expect(tile('Alex Morgan')).not.toBeChecked();
    expect(screen.getByText('2 selected')).toBeTruthy();

    // The count goes from 2 to 1 as the work line is removed through its owner, back to 2 with the
    // next contact, and stays there when the one with an extension is refused.
    fireEvent.press(tile('Sam Rivera'));
    expect(tile('Sam Rivera')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Confirm 1 recipient' })).toBeTruthy();
    fireEvent.press(tile('Alex Morgan'));
    // A number with an extension is refused where it is picked, with the reason.
    fireEvent.press(tile('Casey Desk'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Casey Desk cannot be picked: "+1 202 555 0143 ext. 12" has an extension, which an SMS cannot reach.',
    );
    expect(tile('Casey Desk')).not.toBeChecked();
    expect(screen.getByText('2 selected')).toBeTruthy();
    // One click for each tap that changed the selection; the refused tap gives none.
    expect(device.selectionClicks).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: 'Confirm 2 recipients' }));
    expect(json(results[0])).toEqual([
      stale.toJson(),
      { name: 'Alex Morgan', phone: '+12025550143' },
    ]);
    expect(screen.getByText('closed')).toBeTruthy();
  });

  test('a contact without numbers shows no number, cannot be chosen, and the dialog says why', async () => {
    await openPicker();
    // A contact's first number stands as a text of its own. The second does not, but it is offered
    // through its own checkbox, as the next test shows.
    expect(screen.getByText('+1 (202) 555-0143')).toBeTruthy();
    expect(screen.getByText('+1 202 555 0178')).toBeTruthy();
    expect(screen.queryByText('202-555-0191')).toBeNull();

    fireEvent.press(tile('Pat Nonumber'));
    expect(tile('Pat Nonumber')).not.toBeChecked();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Pat Nonumber has no phone number to send to.',
    );
    expect(device.selectionClicks).toBe(0);
    expect(screen.getByRole('button', { name: 'Confirm 0 recipients' })).toBeTruthy();
  });

  test('a contact with two numbers offers both: either can be picked on its own', async () => {
    await openPicker();
    // Functions, so that the checkbox is looked up afresh after a press instead of being read from
    // an earlier query.
    const first = () => screen.getByRole('checkbox', { name: 'Sam Rivera mobile +1 202 555 0178' });
    const second = () => screen.getByRole('checkbox', { name: 'Sam Rivera mobile 202-555-0191' });
    fireEvent.press(first());
    expect(first()).toBeChecked();
    // Picking one number must not mark the other, although the contact as a whole now counts as
    // chosen.
    expect(second()).not.toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm 1 recipient' }));
    expect(json(results[0])).toEqual([{ name: 'Sam Rivera', phone: '+12025550178' }]);
  });

  test('a search without matches says so and Clear search lists everyone again', async () => {
    await openPicker();
    fireEvent.changeText(screen.getByLabelText('Search contacts...'), 'Sam');
    expect(screen.getByRole('checkbox', { name: 'Sam Rivera' })).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Alex Morgan' })).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Search contacts...'), ' Zed ');
    // The message quotes the search exactly as typed, blanks included.
    expect(screen.getByText('No matches for " Zed "')).toBeTruthy();
    expect(screen.getByText('Try a different name or phone number.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));

    expect(screen.getByLabelText('Search contacts...').props.value).toBe('');
    // One tile per contact, and for Sam, who has two numbers, each number on its own too.
    expect(screen.getAllByRole('checkbox')).toHaveLength(BOOK.length + 2);
  });

  test('with no contacts at all, Close returns the selection unchanged', async () => {
    // An empty address book must not cost the owner the recipients already stored. Close hands
    // back the list, number untouched, where a dismissal would give null.
    book = [];
    chosen = [ec('Kept', '+1 555 0000')];
    await openPicker();
    expect(screen.getByText('No contacts with phone numbers')).toBeTruthy();
    expect(screen.getByText('Try granting contacts access or syncing contacts.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(json(results[0])).toEqual([{ name: 'Kept', phone: '+1 555 0000' }]);
  });

  // The ways of dismissing are functions, run once the picker is open and a contact has been
  // tapped.
  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }))],
    ['the back key', () => act(() => void device.pressBack())],
  ])('%s closes with no result, whatever was tapped', async (_, dismiss) => {
    await openPicker();
    fireEvent.press(tile('Alex Morgan'));
    dismiss();
    // Exactly one result, and it is null: the tapped contact is dropped, and the host can tell a
    // dismissal from a confirmed empty selection.
    expect(results).toEqual([null]);
    expect(screen.getByText('closed')).toBeTruthy();
  });
});
