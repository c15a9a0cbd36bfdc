/*
 * Lets the tester edit the simulated phone's address book. The name and numbers being typed are
 * local state, while the contacts themselves live on the device. Adding, removing and clearing all
 * go through changeContacts, which swaps the list, notifies the listeners and logs the event. The
 * permission is shown but not changed here.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus, type Contact } from '../platform/types';
import { Button, Buttons, Fact, Facts, Section, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** The numbers typed into the field, one per comma; blanks around them do not count. */
export function parseNumbers(text: string): string[] {
  // " 555-0202,, 0303 " gives ["555-0202", "0303"]; the filter must follow the trim, or a part of
  // blanks would pass as a number.
  return text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/**
 * One above the highest whole-number id: "1", "4" and "abc" give "5", since "abc" becomes NaN and
 * is dropped. Gaps are not filled, but the highest id is given out again once its contact is
 * removed.
 */
function nextId(contacts: readonly Contact[]): string {
  const ids = contacts.map((c) => Number(c.id)).filter(Number.isInteger);
  // The 0 covers an empty list, where Math.max without arguments would be -Infinity; the first id
  // is then "1".
  return String(Math.max(0, ...ids) + 1);
}

/**
 * Text for the log, such as "Alex Morgan: +1 555 0101, 555-0202"; an empty name or list gets a
 * wording of its own.
 */
function contactText(contact: Contact): string {
  const numbers = contact.phones.map((p) => p.number).join(', ');
  return `${contact.displayName || '(no name)'}: ${numbers || 'no numbers'}`;
}

// The owner's changes to the address book, each logged as the owner's event.
function changeContacts(device: SimulatedDevice, contacts: Contact[], detail: string): void {
  // The new list must be in place before the listeners are told, as they read it from the device.
  // Callers pass a new array and never alter the old one.
  device.contactsList = contacts;
  device.notifyListeners();
  device.record('owner.contacts', detail, 'owner');
}

/** The phone's address book, which the app's contact picker reads. */
export function ContactsSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  const [name, setName] = useState('');
  const [numbers, setNumbers] = useState('');
  const contacts = device.contactsList;
  // A permission without an entry counts as denied.
  const permission =
    device.permissionStatuses.get(PermissionKind.contacts) ?? PermissionStatus.denied;
  // A name or one number is enough; blanks and lone commas are not.
  const typed = name.trim() !== '' || parseNumbers(numbers).length > 0;

  const add = () => {
    // The numbers field calls add on submit, past the disabled button, so the check is needed here
    // too.
    if (!typed) return;
    const contact: Contact = {
      id: nextId(contacts),
      displayName: name.trim(),
      phones: parseNumbers(numbers).map((number) => ({ number, label: 'mobile' })),
    };
    changeContacts(device, [...contacts, contact], `added ${contactText(contact)}`);
    // Emptying both fields makes `typed` false again, so a second press does not add the contact
    // twice.
    setName('');
    setNumbers('');
  };

  // Remove filters by object identity, so another contact with the same name stays.
  return (
    <Section title="Contacts" hint="The address book the app picks SMS recipients from.">
      <Facts>
        <Fact
          name="Contacts permission"
          value={permission}
          alert={permission !== PermissionStatus.granted}
        />
        <Fact name="Contacts" value={String(contacts.length)} />
      </Facts>
      <View accessibilityRole="list" accessibilityLabel="Address book" style={panelStyles.list}>
        {contacts.length === 0 ? <Text style={panelStyles.listEmpty}>No contacts.</Text> : null}
        {contacts.map((c) => (
          <View key={c.id} style={styles.contact}>
            <View style={styles.contactText}>
              <Text style={panelStyles.rowLabel}>{c.displayName || '(no name)'}</Text>
              <Text style={panelStyles.caption}>
                {c.phones.length > 0 ? c.phones.map((p) => p.number).join(' · ') : 'No numbers'}
              </Text>
            </View>
            <Button
              label={`Remove contact ${c.displayName || c.id}`}
              text="Remove"
              tone="quiet"
              onPress={() =>
                changeContacts(
                  device,
                  device.contactsList.filter((other) => other !== c),
                  `removed ${contactText(c)}`,
                )
              }
            />
          </View>
        ))}
      </View>
      <Text style={panelStyles.subheading}>New contact</Text>
      <TextInput
        accessibilityLabel="New contact name"
        value={name}
        onChangeText={setName}
        placeholder="Name"
        placeholderTextColor={colors.mutedText}
        autoComplete="off"
        style={styles.field}
      />
      <TextInput
        accessibilityLabel="New contact numbers"
        value={numbers}
        onChangeText={setNumbers}
        onSubmitEditing={add}
        placeholder="Numbers, separated by commas (or none)"
        placeholderTextColor={colors.mutedText}
        autoComplete="off"
        style={styles.field}
      />
      <Buttons>
        <Button label="Add contact" text="Add contact" onPress={add} disabled={!typed} />
        <Button
          label="Clear the address book"
          text="Clear all"
          tone="danger"
          disabled={contacts.length === 0}
          onPress={() => changeContacts(device, [], 'cleared')}
        />
      </Buttons>
    </Section>
  );
}

const styles = StyleSheet.create({
  contact: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  contactText: { flexShrink: 1, gap: 2 },
  field: {
    ...font('medium', 14),
    backgroundColor: colors.background,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
