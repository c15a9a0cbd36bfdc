/*
 * Checks how expo-contacts records become the app's contacts and which fields are asked for along
 * the way. A fake module built from a small book records the field lists it receives, so the tests
 * can tell both what came back and what was requested. getAll asks for the permission first and
 * reads the records second, and the failure tests break these two steps in turn. The last test
 * goes through the default module, down to the mocked library.
 */
import * as ExpoContacts from 'expo-contacts';

import type { ContactQuery } from '../types';
import {
  expoContactsModule,
  NativeContacts,
  type ContactDetails,
  type ContactsModule,
} from './contacts';
import { failureKind, never, settlementOf } from './test_support/settle';

// The real module cannot load without its native half; this stand-in has the parts the default
// wiring uses, so the test also shows which expo-contacts calls the adapter makes.
jest.mock('expo-contacts', () => ({
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones', IMAGE: 'image', THUMBNAIL: 'thumbnail' },
  Contact: { getAllDetails: jest.fn() },
  getPermissionsAsync: jest.fn(),
}));

const EVERYTHING: ContactQuery = {
  withProperties: true,
  withThumbnail: true,
  withPhoto: true,
  withGroups: true,
  withAccounts: true,
};
const NAMES_AND_NUMBERS: ContactQuery = { ...EVERYTHING, withThumbnail: false, withPhoto: false };

/**
 * Of the six phones four remain: padded text is trimmed, a blank or absent label becomes other,
 * and an empty or absent number drops the entry. The other two contacts have a null name and no
 * phones property at all.
 */
const BOOK: ContactDetails[] = [
  {
    id: '7',
    fullName: 'Sam Rivera',
    phones: [
      { number: '+1 555 010 4455', label: 'mobile' },
      { number: ' 555-010-6677 ', label: 'workMobile' },
      { number: '', label: 'home' },
      { number: '0301234', label: '  ' },
      { label: 'fax' },
      { number: '0309999' },
    ],
  },
  { id: '8', fullName: null, phones: [] },
  { id: '9', fullName: 'No Numbers' },
];

function fakeModule(book: ContactDetails[], granted = true) {
  const fieldsAsked: (readonly string[])[] = [];
  const module: ContactsModule = {
    getPermissionsAsync: () => Promise.resolve({ granted }),
    getAllDetails: (fields) => {
      // The request is recorded before the answer, so an empty list proves that getAllDetails was
      // not reached.
      fieldsAsked.push(fields);
      return Promise.resolve(book);
    },
  };
  return { module, fieldsAsked };
}

describe('NativeContacts', () => {
  test('maps names and labelled numbers; numbers without digits are left out', async () => {
    const { module, fieldsAsked } = fakeModule(BOOK);
    const contacts = await new NativeContacts(module).getAll(NAMES_AND_NUMBERS);
    expect(contacts).toEqual([
      {
        id: '7',
        displayName: 'Sam Rivera',
        phones: [
          { number: '+1 555 010 4455', label: 'mobile' },
          { number: '555-010-6677', label: 'workMobile' },
          { number: '0301234', label: 'other' },
          { number: '0309999', label: 'other' },
        ],
      },
      { id: '8', displayName: '', phones: [] },
      { id: '9', displayName: 'No Numbers', phones: [] },
    ]);
    expect(fieldsAsked).toEqual([['fullName', 'phones']]);
  });

  test('without properties only the names are read', async () => {
    const { module, fieldsAsked } = fakeModule(BOOK);
    const contacts = await new NativeContacts(module).getAll({
      ...EVERYTHING,
      withProperties: false,
    });
    // The fake answers phones even though they were not asked for, so the empty lists come from
    // getAll and not from the book.
    expect(contacts.map((c) => c.phones)).toEqual([[], [], []]);
    expect(fieldsAsked).toEqual([['fullName']]);
  });

  test('a missing permission rejects without reading the contacts', async () => {
    const { module, fieldsAsked } = fakeModule(BOOK, false);
    await expect(new NativeContacts(module).getAll(EVERYTHING)).rejects.toThrow(
      'Contacts permission not granted',
    );
    expect(fieldsAsked).toEqual([]);
  });

  test.each(['getPermissionsAsync', 'getAllDetails'] as const)(
    'a %s that throws, rejects or never answers',
    async (method) => {
      const outcomes: string[] = [];
      for (const how of ['throw', 'reject', 'hang'] as const) {
        const { module } = fakeModule(BOOK);
        // Generic, so that one function can replace either method; throw fails in the call itself,
        // before a promise exists, while reject and hang return one.
        const failing = <T>(): Promise<T> => {
          if (how === 'throw') throw new Error('SecurityException');
          return how === 'hang' ? never() : Promise.reject(new Error('SecurityException'));
        };
        if (method === 'getPermissionsAsync') module.getPermissionsAsync = failing;
        else module.getAllDetails = failing;
        const facility = new NativeContacts(module);
        // The hanging call is watched from outside, because awaiting it directly would stall the
        // test.
        outcomes.push(
          how === 'hang'
            ? (await settlementOf(facility.getAll(EVERYTHING))).state
            : await failureKind(() => facility.getAll(EVERYTHING)),
        );
      }
      expect(outcomes).toEqual(['rejected', 'rejected', 'pending']);
    },
  );

  test('the default module asks expo-contacts for the name and phone fields only, never images', async () => {
    const getAllDetails = ExpoContacts.Contact.getAllDetails as unknown as jest.Mock;
    getAllDetails.mockResolvedValue([]);
    (ExpoContacts.getPermissionsAsync as jest.Mock).mockResolvedValue({ granted: true });
    // The query asks for pictures, groups and accounts as well, so the two fields below show that
    // these wishes do not reach the library.
    await new NativeContacts(expoContactsModule).getAll(EVERYTHING);
    expect(getAllDetails).toHaveBeenCalledWith(['fullName', 'phones']);
  });
});
