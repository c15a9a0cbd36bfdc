import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { useBackPress } from '../components/back_press';
import { NoticeCard, withAlpha } from '../components/notice_card';
import { PillButton } from '../components/pill_button';
import { useHaptics } from '../components/service_hooks';
import { colors, font, spacing } from '../components/theme';
import { usePlatform } from '../lib/hooks';
import { normalizePhone } from '../lib/normalize_phone';
import { checkPhoneNumber } from '../lib/phone_number';
import { EmergencyContact } from '../models/alarm_settings';
import type { Contact } from '../platform/types';

export interface ContactPickerDialogProps {
  visible: boolean;
  /** The address book, in the order the phone gave it. */
  contacts: readonly Contact[];
  /** The recipients chosen so far; the dialog edits a copy made when it opens. */
  recipients: readonly EmergencyContact[];
  /** The selection on Confirm or Close; null when dismissed without a choice. */
  onClose: (result: EmergencyContact[] | null) => void;
}

/** The form two numbers are compared in: E.164 when it is a valid number, else reduced. */
function comparable(number: string): string {
  // '+1 (202) 555-0143' and '+12025550143' both end up as '12025550143'. A number that fails the
  // check still gets a comparable form, so a recipient stored with such a number can be recognised
  // and removed.
  const check = checkPhoneNumber(number);
  return check.ok ? check.e164.replace('+', '') : normalizePhone(number);
}

/** Whether some number of `contact` is, normalized, the phone of an entry of `selection`. */
export function isChosen(contact: Contact, selection: readonly EmergencyContact[]): boolean {
  // The keys of the selection are worked out once and not again for each number of the contact.
  const chosen = new Set(selection.map((r) => comparable(r.phone)));
  // Gives false for a contact without numbers, even if an entry has the same name.
  return contact.phones.some((p) => chosen.has(comparable(p.number)));
}

/**
 * Whether `contact` is listed for `query`: the name, or its numbers as stored joined by blanks,
 * contains the query, ignoring case. The query is not trimmed and the numbers are not normalized.
 */
export function matchesQuery(contact: Contact, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return (
    contact.displayName.toLowerCase().includes(q) ||
    contact.phones
      .map((p) => p.number)
      .join(' ')
      .toLowerCase()
      .includes(q)
  );
}

/**
 * The selection after a tap on `contact`: a chosen contact loses every entry that matches any of
 * its numbers; another is appended by its first valid number. A contact that has none, or no
 * number an SMS can reach, is refused with the reason.
 */
export function toggleContact(
  contact: Contact,
  selection: readonly EmergencyContact[],
): EmergencyContact[] | { refused: string } {
  // Comes first because the code at the end reads phones[0], which needs at least one number.
  if (contact.phones.length === 0) {
    return { refused: `${contact.displayName || 'This contact'} has no phone number to send to.` };
  }
  // Tested before validity, so that a contact already chosen by a number that fails the check can
  // still be taken out.
  if (isChosen(contact, selection)) {
    // All the contact's numbers are gathered, because the entry may hold another one than the
    // first, and several entries may belong to the same contact.
    const own = new Set(contact.phones.map((p) => comparable(p.number)));
    return selection.filter((r) => !own.has(comparable(r.phone)));
  }
  // The first number that is one valid number, in its E.164 form; none is refused with why.
  for (const phone of contact.phones) {
    const check = checkPhoneNumber(phone.number);
    // A new array each time; the selection passed in is left alone. React relies on the new
    // identity to redraw. If the first number fails the check and the second passes, the second is
    // the one stored.
    if (check.ok) return [...selection, new EmergencyContact(contact.displayName, check.e164)];
  }
  // Reached when no number passed. The message quotes the first number with its own reason, even
  // if the others failed for different ones.
  const first = contact.phones[0].number;
  const check = checkPhoneNumber(first);
  // The loop has already returned for a valid number, so the empty text is there for the type
  // checker, which lets reason be read only when ok is false.
  const reason = check.ok ? '' : check.reason;
  return {
    refused: `${contact.displayName || 'This contact'} cannot be picked: "${first}" ${reason}.`,
  };
}

/**
 * The selection after a tap on one number of a contact that has several: a chosen number is
 * removed, another is added by that number (in its E.164 form), or refused with the reason.
 */
export function toggleNumber(
  contact: Contact,
  number: string,
  selection: readonly EmergencyContact[],
): EmergencyContact[] | { refused: string } {
  // Unlike toggleContact, this looks at one number alone: the contact's other number can stay
  // chosen, and picking both yields two entries under the same name.
  const own = comparable(number);
  if (selection.some((r) => comparable(r.phone) === own)) {
    // Filters instead of removing one item, so duplicates of the number in different spellings go
    // together.
    return selection.filter((r) => comparable(r.phone) !== own);
  }
  const check = checkPhoneNumber(number);
  if (!check.ok) {
    return { refused: `${contact.displayName || 'This number'}: "${number}" ${check.reason}.` };
  }
  return [...selection, new EmergencyContact(contact.displayName, check.e164)];
}

/** Whether this one number is among the chosen recipients. */
export function isNumberChosen(number: string, selection: readonly EmergencyContact[]): boolean {
  const own = comparable(number);
  return selection.some((r) => comparable(r.phone) === own);
}

/**
 * The plural is used for everything but one: '0 recipients', '1 recipient', '2 recipients'.
 */
export function recipientCountText(n: number): string {
  return `${n} recipient${n === 1 ? '' : 's'}`;
}

/** Chooses emergency SMS recipients from the phone's contacts. */
export function ContactPickerDialog(props: ContactPickerDialogProps) {
  const { visible, onClose } = props;
  // The body is mounted only while the dialog is visible. Each opening thus starts with a fresh
  // copy of the recipients, an empty search and no refusal; keeping it mounted would carry over
  // the edits of a dismissed round.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onClose(null)}
    >
      {visible ? <PickerBody {...props} /> : null}
    </Modal>
  );
}

function PickerBody({ contacts, recipients, onClose }: ContactPickerDialogProps) {
  const platform = usePlatform();
  const haptics = useHaptics();
  const { height } = useWindowDimensions();
  // The initializer runs once per mount, so a later change of the recipients prop does not
  // overwrite what the user has tapped since.
  const [selection, setSelection] = useState<readonly EmergencyContact[]>(() => [...recipients]);
  const [query, setQuery] = useState('');

  // Back has the same meaning as a tap on the scrim: the edits are dropped and the caller gets
  // null.
  useBackPress(platform.backButton, () => {
    onClose(null);
    return true;
  });

  // The contacts to list, not the dialog's visible prop. It is filtered again when the book or the
  // query changes, but not on a tap.
  const visible = useMemo(() => contacts.filter((c) => matchesQuery(c, query)), [contacts, query]);
  // Counts entries, not ticked tiles. Recipients missing from the book or hidden by the search are
  // included, and a contact chosen by two numbers counts twice.
  const n = selection.length;

  // Stays on screen until the next tap: an accepted one clears it, another refused one replaces
  // it. Typing in the search field leaves it alone.
  const [refusal, setRefusal] = useState<string | null>(null);
  const tapNumber = (contact: Contact, number: string) => {
    const next = toggleNumber(contact, number, selection);
    // The toggle functions return either an array or a refusal object, so this test tells the two
    // apart. On a refusal the selection stays as it was.
    if (!Array.isArray(next)) {
      setRefusal(next.refused);
      return;
    }
    setRefusal(null);
    setSelection(next);
    // The haptic tick is given only for a tap that changed the selection.
    haptics.selection();
  };
  // The same steps as tapNumber for the tile as a whole, where a tap on a chosen contact removes
  // all its entries.
  const tap = (contact: Contact) => {
    const next = toggleContact(contact, selection);
    if (!Array.isArray(next)) {
      setRefusal(next.refused);
      return;
    }
    setRefusal(null);
    setSelection(next);
    haptics.selection();
  };

  // The scrim is drawn first, so it lies beneath the dialog and catches just the taps outside it.
  // renderItem is a new function on each render, which makes FlatList redraw its rows after a tap;
  // memoized without the selection it would leave old ticks in place. The keys include the index
  // in case two contacts share an id. An empty list with a query means no match, without one an
  // empty book. Confirm works with nothing chosen and then returns an empty array.
  return (
    <View accessibilityViewIsModal style={styles.fill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={() => onClose(null)}
        style={[StyleSheet.absoluteFill, styles.scrim]}
      />
      <View style={[styles.dialog, { height: height * 0.75 }]}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={styles.title}>
            Pick Contacts
          </Text>
          <View style={styles.countPill}>
            <Text style={styles.countText}>{`${n} selected`}</Text>
          </View>
        </View>
        <View style={styles.search}>
          <MaterialIcons name="search" size={20} color={colors.mutedText} />
          <TextInput
            accessibilityLabel="Search contacts..."
            value={query}
            onChangeText={setQuery}
            placeholder="Search contacts..."
            placeholderTextColor={colors.mutedText}
            underlineColorAndroid="transparent"
            autoCorrect={false}
            autoCapitalize="none"
            keyboardType="default"
            style={styles.searchInput}
          />
        </View>
        {refusal !== null ? (
          <Text accessibilityRole="alert" style={styles.refusal}>
            {refusal}
          </Text>
        ) : null}
        <View style={styles.listArea}>
          {visible.length > 0 ? (
            <FlatList
              data={visible}
              keyExtractor={(c, i) => `${c.id}:${i}`}
              renderItem={({ item }) => (
                <ContactTile
                  contact={item}
                  chosen={isChosen(item, selection)}
                  onPress={() => tap(item)}
                  numberChosen={(number) => isNumberChosen(number, selection)}
                  onPickNumber={(number) => tapNumber(item, number)}
                />
              )}
              ItemSeparatorComponent={Separator}
              keyboardShouldPersistTaps="handled"
            />
          ) : query !== '' ? (
            <NoticeCard
              icon="search-off"
              title={`No matches for "${query}"`}
              message="Try a different name or phone number."
              actionLabel="Clear search"
              action={() => setQuery('')}
            />
          ) : (
            <NoticeCard
              icon="contacts"
              title="No contacts with phone numbers"
              message="Try granting contacts access or syncing contacts."
              actionLabel="Close"
              action={() => onClose([...selection])}
            />
          )}
        </View>
        <PillButton
          label={`Confirm ${recipientCountText(n)}`}
          onPress={() => onClose([...selection])}
          style={styles.confirm}
        />
      </View>
    </View>
  );
}

/**
 * Defined at module level so that its identity is stable; a component created during render would
 * be remounted each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The time in milliseconds the round mark takes to fill or empty.
 */
const MARK_MS = 150;

/**
 * The tile stands for the whole contact and is ticked as soon as one of its numbers is chosen. A
 * contact with several numbers also gets a chip for each, ticked on its own, so tile and chips can
 * differ.
 */
function ContactTile(props: {
  contact: Contact;
  chosen: boolean;
  onPress: () => void;
  /** For a contact with several numbers: each is offered on its own. */
  numberChosen: (number: string) => boolean;
  onPickNumber: (number: string) => void;
}) {
  const { contact, chosen, onPress } = props;
  // Made once and kept across renders. It starts at the current state, so a contact that is
  // already chosen appears filled without an animation when its row scrolls into view.
  const [mark] = useState(() => new Animated.Value(chosen ? 1 : 0));
  // Follows the chosen prop and not the tap, so the mark also moves when a chip changes the
  // contact's state, and stays still when a tap is refused. The value feeds colours, so it runs on
  // the JavaScript driver.
  useEffect(() => {
    const anim = Animated.timing(mark, {
      toValue: chosen ? 1 : 0,
      duration: MARK_MS,
      useNativeDriver: false,
    });
    anim.start();
    // A quick second tap stops the running animation, and the next one sets out from wherever the
    // mark stands.
    return () => anim.stop();
  }, [chosen, mark]);
  // The empty end is the accent at alpha 0 and not 'transparent', which is black at alpha 0 and
  // would darken the colours in between.
  const markFill = useMemo(
    () =>
      mark.interpolate({
        inputRange: [0, 1],
        outputRange: [withAlpha(colors.accent, 0), colors.accent],
      }),
    [mark],
  );
  // Driven by the same value as the fill, so border and background change in step.
  const markBorder = useMemo(
    () => mark.interpolate({ inputRange: [0, 1], outputRange: [colors.mutedText, colors.accent] }),
    [mark],
  );

  const name = contact.displayName;
  // Null without a number, in which case the tile leaves out its second line. It also serves as
  // the spoken label of a contact that has no name.
  const first = contact.phones.length > 0 ? contact.phones[0].number : null;
  // Spreading the string splits it by code points, so a name that starts with an emoji keeps the
  // whole character, where name[0] could give half of a surrogate pair. An empty name shows '?'.
  const initial = name === '' ? '?' : [...name][0].toUpperCase();
  // A single number needs no chip, since the tile already picks it.
  const several = contact.phones.length > 1;
  return (
    <View>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={name || first || 'Unnamed contact'}
        aria-checked={chosen}
        onPress={onPress}
        style={({ pressed }) => [
          styles.tile,
          chosen ? styles.tileChosen : styles.tilePlain,
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <View style={styles.tileText}>
          <Text numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          {first !== null ? (
            <Text numberOfLines={1} style={styles.number}>
              {first}
            </Text>
          ) : null}
        </View>
        <Animated.View
          style={[styles.mark, { backgroundColor: markFill, borderColor: markBorder }]}
        >
          {chosen ? <MaterialIcons name="check" size={16} color={colors.onAccent} /> : null}
        </Animated.View>
      </Pressable>
      {several ? (
        <View style={styles.numbers}>
          {contact.phones.map((phone, i) => {
            // Looked up by the compared form, so if the contact holds one number twice in
            // different spellings, both chips are ticked together.
            const picked = props.numberChosen(phone.number);
            // The index in the key keeps such repeated numbers apart even when they are spelled
            // alike.
            return (
              <Pressable
                key={`${i}:${phone.number}`}
                accessibilityRole="checkbox"
                accessibilityLabel={`${name || 'Contact'} ${phone.label} ${phone.number}`}
                aria-checked={picked}
                onPress={() => props.onPickNumber(phone.number)}
                style={({ pressed }) => [
                  styles.numberChip,
                  picked && styles.numberChipChosen,
                  pressed && styles.pressed,
                ]}
              >
                <MaterialIcons
                  name={picked ? 'check-box' : 'check-box-outline-blank'}
                  size={16}
                  color={picked ? colors.accent : colors.mutedText}
                />
                <Text numberOfLines={1} style={styles.number}>
                  {`${phone.label} · ${phone.number}`}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Plain and chosen tiles both have a border of width 1, transparent on the plain one, so that
 * choosing a contact does not shift its content. The dialog's height is set where it is drawn,
 * from the window, and listArea takes what the header, the search field and the button leave. The
 * radii of the avatar and the mark are half their size, 19 of 38 and 12 of 24, which makes them
 * circles.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  numbers: { paddingLeft: 60, paddingRight: 12, paddingBottom: 8, gap: 4 },
  numberChip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  numberChipChosen: { opacity: 1 },
  refusal: {
    ...font('medium', 13, colors.lightRed),
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  scrim: { backgroundColor: colors.scrim },
  dialog: {
    marginHorizontal: 16,
    borderRadius: 20,
    backgroundColor: colors.dialog,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
    padding: 20,
    gap: spacing.md,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: font('bold', 18, colors.accent),
  countPill: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: withAlpha(colors.accent, 0.12),
  },
  countText: font('bold', 12, colors.accent),
  search: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: 12,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  searchInput: { ...font('regular', 14), flex: 1, height: 44, paddingVertical: 0 },
  listArea: { flex: 1 },
  separator: { height: spacing.sm },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: 14,
    borderWidth: 1,
  },
  tileChosen: {
    backgroundColor: withAlpha(colors.accent, 0.1),
    borderColor: colors.accent,
  },
  tilePlain: { backgroundColor: colors.card, borderColor: 'transparent' },
  pressed: { opacity: 0.8 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.accent, 0.15),
  },
  avatarText: font('bold', 16, colors.accent),
  tileText: { flex: 1, gap: 2 },
  name: font('semiBold', 14),
  number: font('regular', 12, colors.mutedText),
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: { alignSelf: 'stretch' },
});
