/*
 * Drives the address book section as a tester would, by its accessibility labels, and checks three
 * places after each change: the screen, the device's contact list and the owner events in its log.
 * The first component test also reads the contacts back through the device's contacts interface,
 * as the app would.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { ContactsSection, parseNumbers } from './contacts_section';

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const fact = (name: string, value: string) => screen.getByLabelText(`${name}: ${value}`);
const owned = (device: SimulatedDevice) =>
  device.callsOf('owner.contacts').map((e) => [e.source, e.detail]);

// Empty parts, blanks and doubled commas yield no number; blanks inside a number stay.
test.each([
  ['', []],
  [' , ,', []],
  ['+1 555 0101', ['+1 555 0101']],
  [' +1 (555) 0101 ,555-0202,, 0303 ', ['+1 (555) 0101', '555-0202', '0303']],
])('the numbers field %j holds %j', (text, numbers) => {
  expect(parseNumbers(text)).toEqual(numbers);
});

test('the tester adds contacts with several numbers or none, and the app reads them', async () => {
  const device = new SimulatedDevice();
  // Emptied before the render, so the section starts from this list and needs no notification.
  device.contactsList = [];
  render(<ContactsSection device={device} />);
  expect(screen.getByText('No contacts.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Add contact' })).toBeDisabled();

  // The blanks around the name are there to be trimmed; the log line below expects none.
  fireEvent.changeText(screen.getByLabelText('New contact name'), ' Alex Morgan ');
  fireEvent.changeText(screen.getByLabelText('New contact numbers'), '+1 555 0101, 555-0202');
  press('Add contact');
  // The numbers field is not touched here: the first add cleared it, so this contact gets no
  // numbers.
  fireEvent.changeText(screen.getByLabelText('New contact name'), 'No Number');
  press('Add contact');

  expect(screen.getByText('+1 555 0101 · 555-0202')).toBeTruthy();
  expect(screen.getByText('No numbers')).toBeTruthy();
  expect(fact('Contacts', '2')).toBeTruthy();
  expect(screen.getByLabelText('New contact name').props.value).toBe('');
  expect(owned(device)).toEqual([
    ['owner', 'added Alex Morgan: +1 555 0101, 555-0202'],
    ['owner', 'added No Number: no numbers'],
  ]);

  // Granted before the read, since a fresh device has the contacts permission denied.
  device.setPermission(PermissionKind.contacts, PermissionStatus.granted);
  const read = await device.contacts.getAll({
    withProperties: true,
    withThumbnail: false,
    withPhoto: false,
    withGroups: false,
    withAccounts: false,
  });
  expect(read.map((c) => [c.displayName, c.phones.map((p) => p.number)])).toEqual([
    ['Alex Morgan', ['+1 555 0101', '555-0202']],
    ['No Number', []],
  ]);
});

test('the tester removes one contact or clears them all, and sees the permission', () => {
  const device = new SimulatedDevice();
  // Kept as an object, because the check after the removal looks for this very entry.
  const first = device.contactsList[0];
  render(<ContactsSection device={device} />);
  expect(fact('Contacts permission', 'denied')).toBeTruthy();
  act(() => device.setPermission(PermissionKind.contacts, PermissionStatus.granted));
  expect(fact('Contacts permission', 'granted')).toBeTruthy();

  const before = device.contactsList.length;
  press(`Remove contact ${first.displayName}`);
  expect(device.contactsList).toHaveLength(before - 1);
  expect(device.contactsList).not.toContain(first);
  expect(screen.queryByText(first.displayName)).toBeNull();

  press('Clear the address book');
  expect(device.contactsList).toEqual([]);
  expect(screen.getByText('No contacts.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Clear the address book' })).toBeDisabled();
  // The first word of each detail names the action, which keeps the check free of the sample
  // contacts' names and numbers.
  expect(owned(device).map(([, detail]) => detail?.split(' ')[0])).toEqual(['removed', 'cleared']);
});
