import { Contact as ExpoContact, ContactField, getPermissionsAsync } from 'expo-contacts';

import type { Contact, ContactPhone, ContactQuery, ContactsFacility } from '../types';

/** The two fields the app reads of a contact. */
export type ContactDetailField = 'fullName' | 'phones';

/** One contact as expo-contacts' `Contact.getAllDetails` answers it, with the fields asked for. */
export interface ContactDetails {
  id: string;
  fullName?: string | null;
  phones?: { number?: string; label?: string }[];
}

/** What the contacts need of expo-contacts (its SDK 56 `Contact` class API). */
export interface ContactsModule {
  getPermissionsAsync(): Promise<{ granted: boolean }>;
  getAllDetails(fields: readonly ContactDetailField[]): Promise<ContactDetails[]>;
}

const FIELDS: Record<ContactDetailField, ContactField> = {
  fullName: ContactField.FULL_NAME,
  phones: ContactField.PHONES,
};

export const expoContactsModule: ContactsModule = {
  getPermissionsAsync: () => getPermissionsAsync(),
  getAllDetails: (fields) => ExpoContact.getAllDetails(fields.map((f) => FIELDS[f])),
};

/** expo-contacts' own label when a number has none. */
const DEFAULT_LABEL = 'other';

function phonesOf(details: ContactDetails): ContactPhone[] {
  const out: ContactPhone[] = [];
  for (const phone of details.phones ?? []) {
    const number = phone.number?.trim() ?? '';
    // An entry without a number cannot receive an SMS; the picker has nothing to show for it.
    if (number === '') continue;
    const label = phone.label?.trim() || DEFAULT_LABEL;
    out.push({ number, label });
  }
  return out;
}

/**
 * The phone's contacts through expo-contacts: names, and with `withProperties` the numbers and
 * their labels. The app's contacts carry no pictures, so thumbnails and photos are never loaded
 * (whatever `withThumbnail` and `withPhoto` say), and groups and accounts are not read. The
 * permission is asked elsewhere; without it the call rejects.
 */
export class NativeContacts implements ContactsFacility {
  constructor(private readonly module: ContactsModule = expoContactsModule) {}

  async getAll(query: ContactQuery): Promise<Contact[]> {
    const permission = await this.module.getPermissionsAsync();
    if (!permission.granted) throw new Error('Contacts permission not granted');
    const fields: ContactDetailField[] = query.withProperties
      ? ['fullName', 'phones']
      : ['fullName'];
    const all = await this.module.getAllDetails(fields);
    return all.map((details) => ({
      id: details.id,
      displayName: details.fullName ?? '',
      phones: query.withProperties ? phonesOf(details) : [],
    }));
  }
}
