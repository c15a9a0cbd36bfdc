/*
 * Shows a bottom sheet for writing the emergency message and choosing who gets it. The outer
 * component mounts a fresh body for each opening; the body edits its own copies and reports every
 * accepted change to the owner at once, so DONE merely reports itself and closes. Picking contacts
 * runs from the permission request through a time-limited load to the picker dialog, whose answer
 * ends the pick. Refs hold what asynchronous work must read as it is now: whether the sheet is
 * shown, whether a pick is running and the current recipients. Failed saves go to a notice on the
 * sheet while it is shown, otherwise to the app's snack bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackCloses } from '../components/back_press';
import { NoticeCard, withAlpha } from '../components/notice_card';
import { PillButton } from '../components/pill_button';
import { useHaptics } from '../components/service_hooks';
import { SheetFrame } from '../components/sheet_frame';
import { SNACK_BAR_MS, useSnackBar } from '../components/snack_bar_host';
import { colors, font, spacing } from '../components/theme';
import { usePlatform, useTimerScope } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { smsSegmentsText } from '../lib/sms_segments';
import { attempt } from '../lib/timeouts';
import type { EmergencyContact } from '../models/alarm_settings';
import { PermissionKind, PermissionStatus, type Contact } from '../platform/types';
import { ContactPickerDialog } from './contact_picker_dialog';

/** A returned promise that rejects is a save that failed. */
type Handler<T extends unknown[]> = (...args: T) => Promise<unknown> | void;

/** The note under the counter when the alarm adds the location to the message. */
export function locationLineText(line: string): string {
  // Counts code points, as characterCount does, so the pin at the start of a location line adds 1
  // and not 2.
  return `Counted with the location line the alarm adds (${Array.from(line).length} characters)`;
}

/**
 * recipients and message are read when a body mounts, so changing them while the sheet is open has
 * no effect until the next opening. locationLine and the handlers are read from the current props
 * on each render.
 */
export interface EmergencySmsSetupSheetProps {
  visible: boolean;
  /** The current recipients; the sheet edits a copy made when it opens. */
  recipients: readonly EmergencyContact[];
  /** The current message; the field starts with it when the sheet opens. */
  message: string;
  /**
   * The location line the alarm adds to the message (a typical one), or null when the location
   * is not sent; the counter counts it in, as it goes out with the message.
   */
  locationLine?: string | null;
  /** Called with the whole new list after each change of the recipients. */
  onRecipientsChanged: Handler<[recipients: EmergencyContact[]]>;
  /** Called with the whole new text after each change of the message. */
  onMessageChanged: Handler<[message: string]>;
  /** Called by DONE, just before the sheet closes. */
  onDone: Handler<[]>;
  /** Asks the owner of the sheet to hide it. */
  onClose: () => void;
}

/**
 * Applies to the text in the field alone. The location line is counted in the note below the field
 * but does not use up any of these 160 characters.
 */
export const MESSAGE_LIMIT = 160;

/**
 * applyTemplate does not pass these through limitMessage, so each message has to fit
 * MESSAGE_LIMIT. From a text of 171 characters, deleting one would give 170, still too long, and
 * limitMessage would refuse even that. The label doubles as React key and accessibility name and
 * must be unique.
 */
export const SMS_TEMPLATES: readonly { label: string; message: string }[] = [
  {
    label: '🚨 Device tampered!',
    message: '🚨 ALERT: My device has been tampered with. Korvessa alarm triggered.',
  },
  {
    label: '📍 Send location',
    message: '🚨 EMERGENCY: Device alarm triggered. Please check my location immediately.',
  },
  {
    label: '🔔 Simple alert',
    message: '⚠️ Korvessa: Unauthorized access detected on my device. Please contact me.',
  },
];

const TAG = '[EmergencySms]';
/**
 * A recipient is just a name and a phone, so pictures, groups and accounts are left out of the
 * request.
 */
const CONTACTS_QUERY = {
  withProperties: true,
  withThumbnail: false,
  withPhoto: false,
  withGroups: false,
  withAccounts: false,
};
/** A large address book loads in a few seconds; one that never answers must not lock the sheet. */
const CONTACTS_LIMIT_MS = 15000;
/**
 * Used for the text style and for the limits of the field's height; the two must agree, or the
 * field would cut lines in half.
 */
const LINE_HEIGHT = 21;
/**
 * Space above and below the text. It is inside the field's height, so it has to be added twice to
 * the height of the lines.
 */
const FIELD_PADDING = 8;
/**
 * How far down the header must be dragged to close the sheet. The comparison is strict: 96 springs
 * back, 97 closes.
 */
const SWIPE_CLOSE_DY = 96;

/** Characters as the owner counts them: an emoji is one, not two halves. */
function characterCount(text: string): number {
  // Spreading walks code points: '🚨'.length is 2, but this gives 1. A sign made of several code
  // points, such as '⚠️' with its variation selector, counts as more than one.
  return [...text].length;
}

/** The text a change of the field leads to: a 161st character is refused, a paste is cut. */
export function limitMessage(previous: string, next: string): string {
  // Tested first, so that a deletion passes even when the previous text was full.
  if (characterCount(next) <= MESSAGE_LIMIT) return next;
  // At the limit the whole change is refused. Cutting instead would let a character typed in the
  // middle push out the last one.
  if (characterCount(previous) >= MESSAGE_LIMIT) return previous;
  // Reached when there was still room, so as much as fits is kept. Going from 2 characters to 302
  // keeps the first 160, and the cut falls between code points, so no emoji is halved. It takes
  // from the end of the whole text, wherever the paste was made.
  return [...next].slice(0, MESSAGE_LIMIT).join('');
}

/**
 * The id tells one notice from the next, so that a timer can clear the notice it was started for
 * and no other.
 */
interface SheetNotice {
  id: number;
  text: string;
  action?: { label: string; onPress: () => void };
}

/** The bottom sheet in which the owner writes the emergency SMS and picks its recipients. */
export function EmergencySmsSetupSheet(props: EmergencySmsSetupSheetProps) {
  const { visible, onClose } = props;
  // Each opening gets a fresh body, which copies the two values; after closing, the body stays
  // until the next opening so that the sheet slides out with its content.
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render on purpose: React renders again before it shows anything, so a new
  // opening does not flash the old body. Setting wasVisible makes the condition false on that
  // second pass, which ends the loop. Closing leaves the count, and so the body, as it is.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((n) => n + 1);
  }
  return (
    <SheetFrame visible={visible} onRequestClose={onClose}>
      {openings > 0 ? <SheetBody key={openings} {...props} /> : null}
    </SheetFrame>
  );
}

/**
 * A body outlives its own closing, so visible can be false while it is mounted. Its listeners,
 * timers and late answers all have to allow for that.
 */
function SheetBody(props: EmergencySmsSetupSheetProps) {
  const { visible, onClose } = props;
  const platform = usePlatform();
  const haptics = useHaptics();
  const showAppSnackBar = useSnackBar();
  const insets = useSafeAreaInsets();

  // The initializer runs once per mount. The copy keeps edits away from the owner's array.
  const [recipients, setRecipientsState] = useState<readonly EmergencyContact[]>(() => [
    ...props.recipients,
  ]);
  // Holds the same list as the state but is updated at once, so a removal before the next render,
  // or a load that took seconds, works from the latest list and not from the one its closure
  // captured.
  const recipientsNow = useRef<readonly EmergencyContact[]>(recipients);
  const [text, setText] = useState(props.message);
  // Turned on once the permission is granted and off when the pick ends, so it covers both the
  // load and the time the picker is open.
  const [loading, setLoading] = useState(false);
  // What the dialog was opened with: the loaded contacts and the recipients as they stood at that
  // moment. Null means no dialog.
  const [picker, setPicker] = useState<{
    contacts: readonly Contact[];
    recipients: readonly EmergencyContact[];
  } | null>(null);
  const [notice, setNotice] = useState<SheetNotice | null>(null);

  // Work that answers after the sheet closed changes nothing on it.
  const shown = useRef(visible);
  // Blocks a second pick from the first tap on. The loading state could not do this, as it is
  // still false while the permission question is open.
  const picking = useRef(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The address book's time limit dies with the sheet.
  const timers = useTimerScope();
  const nextNotice = useRef(1);
  // Closing stops the timer but keeps the notice, so it slides out with the rest; the body is
  // thrown away at the next opening.
  useEffect(() => {
    shown.current = visible;
    if (!visible && noticeTimer.current !== null) {
      clearTimeout(noticeTimer.current);
      noticeTimer.current = null;
    }
  }, [visible]);
  useEffect(
    () => () => {
      // Saves may still fail after the body is gone. With shown false their message goes to the
      // app instead of to an unmounted component.
      shown.current = false;
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // One notice at a time: a new one replaces the old and gets the full time for itself.
  const showNotice = (n: Omit<SheetNotice, 'id'>) => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    const id = nextNotice.current++;
    setNotice({ ...n, id });
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      // The id is compared with the notice on show now, so one that was already dismissed or
      // replaced is left alone.
      setNotice((current) => (current?.id === id ? null : current));
    }, SNACK_BAR_MS);
  };

  /** Handlers are not awaited; a failed save is shown on the sheet, or on the app once it closed. */
  const watch = (result: Promise<unknown> | void) => {
    // Promise.resolve lets a handler that returns nothing take the same path as one that returns a
    // promise. Handlers have to report a failure by rejecting: one that throws does so before
    // watch is entered.
    Promise.resolve(result).catch(() => {
      const failure = { text: 'Could not save settings.' };
      // Read when the failure arrives, not when the save began, so a slow save started on the open
      // sheet can still end on the app's snack bar.
      if (shown.current) showNotice(failure);
      else showAppSnackBar({ ...failure, error: true });
    });
  };

  // The one way to change the list, used by removals and by the picker. It keeps the ref, the
  // state and the owner in step; setting just one of them would let the next change start from an
  // old list.
  const setRecipients = (next: readonly EmergencyContact[]) => {
    recipientsNow.current = next;
    setRecipientsState(next);
    // The owner gets an array of its own and can keep or change it without touching the sheet's.
    watch(props.onRecipientsChanged([...next]));
  };

  const input = useRef<TextInput>(null);
  const changeText = (next: string) => {
    // The field may already show more than is allowed; value is what the text becomes.
    const value = limitMessage(text, next);
    // A refused change ends here without a save. As the field is controlled by text, it goes back
    // to the text it had.
    if (value === text) return;
    setText(value);
    watch(props.onMessageChanged(value));
  };
  const applyTemplate = (message: string) => {
    // Gives up the focus first, which ends the typing and lowers the keyboard before the text is
    // replaced.
    input.current?.blur();
    setText(message);
    // Reported on each tap, even when the field already holds this very template.
    watch(props.onMessageChanged(message));
    haptics.selection();
  };

  // Goes by position and not by phone, so of two equal recipients just the tapped one is removed.
  const remove = (index: number) => {
    setRecipients(recipientsNow.current.filter((_, i) => i !== index));
  };

  const openSettings = () => {
    // Starting inside a promise turns an error thrown at once into a rejection, so both kinds end
    // in the same log line. Nobody waits for the result, and a failure is logged without a notice.
    Promise.resolve()
      .then(() => platform.permissions.openAppSettings())
      .then(
        (opened) => {
          if (!opened) log.warn(`${TAG} The app's system settings did not open`);
        },
        (e: unknown) =>
          log.warn(`${TAG} Could not open the app's system settings: ${errorText(e)}`),
      );
  };

  // Goes through permission, load and picker in turn. After each wait it checks shown, as the
  // sheet may have closed meanwhile. picking is released on refusal, on a failed load or in
  // finishPick; an exit that skips this on an open sheet would block picking until the next
  // opening.
  const pickContacts = async () => {
    if (picking.current) return;
    // Set before the first await, so that two quick taps cannot ask for the permission twice.
    picking.current = true;
    let status: PermissionStatus;
    try {
      status = await platform.permissions.request(PermissionKind.contacts);
    } catch (e) {
      log.warn(`${TAG} Contacts permission request failed: ${errorText(e)}`);
      // A request that breaks counts as a refusal, so the owner still gets the notice with the way
      // to the settings.
      status = PermissionStatus.denied;
    }
    // Every status other than granted ends the pick here, before the address book is touched.
    if (status !== PermissionStatus.granted) {
      if (shown.current) {
        showNotice({
          text: 'Contacts permission required to pick contacts.',
          action: { label: 'Settings', onPress: openSettings },
        });
      }
      picking.current = false;
      return;
    }
    // The sheet closed during the question. picking stays true without harm, since the next
    // opening mounts a body with its own ref.
    if (!shown.current) return;
    setLoading(true);
    try {
      // attempt wraps the call and the limit bounds the wait, so an error and a silent address
      // book both land in the catch below. The message becomes part of the text the owner reads.
      const contacts = await timers.withTimeout(
        attempt(() => platform.contacts.getAll(CONTACTS_QUERY)),
        CONTACTS_LIMIT_MS,
        { message: 'the address book did not answer' },
      );
      // The picker's answer finishes the pick.
      if (shown.current) setPicker({ contacts, recipients: recipientsNow.current });
    } catch (e) {
      log.warn(`${TAG} Could not load contacts: ${errorText(e)}`);
      // A failed load frees the button for another try. After a success this is left to
      // finishPick, because the picker is still open.
      if (shown.current) {
        showNotice({ text: `Could not load contacts: ${errorText(e)}` });
        setLoading(false);
        picking.current = false;
      }
    }
  };

  // Null is a dismissal and changes nothing. An empty array is a real choice: it clears the
  // recipients and is reported as such.
  const finishPick = (result: EmergencyContact[] | null) => {
    setPicker(null);
    if (result !== null) setRecipients(result);
    setLoading(false);
    picking.current = false;
  };

  // Null takes the action away from the empty notice while a pick is loading, in line with the
  // disabled button further down.
  const startPick = loading ? null : () => void pickContacts();

  // The sheet closes without waiting for the handler, so a save that fails here is normally
  // reported by the app's snack bar.
  const done = () => {
    watch(props.onDone());
    onClose();
  };

  // visible is passed along because the body stays mounted after closing, when the back key is no
  // longer its business.
  useBackCloses(platform.backButton, onClose, visible);

  // Height of the keyboard, 0 while it is hidden. It is added to the card's bottom margin: a
  // keyboard of 300 gives 312 and lifts the card above it.
  const [keyboard, setKeyboard] = useState(0);
  useEffect(() => {
    // A closed body does not listen, so a keyboard opened elsewhere in the app does not move it.
    if (!visible) return undefined;
    const showing = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboard(e.endCoordinates.height),
    );
    const hiding = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      showing.remove();
      hiding.remove();
    };
  }, [visible]);

  // A downward drag on the header closes the sheet; a short one springs back.
  const [drag] = useState(() => new Animated.Value(0));
  // Where the finger went down, in page coordinates. The card moves with the finger, so a position
  // measured inside the card would shift along with it.
  const dragStart = useRef(0);
  const springBack = useRef<Animated.CompositeAnimation | null>(null);
  // Stops a spring that is still running when the body is unmounted.
  useEffect(() => () => springBack.current?.stop(), []);
  // Decides at the end of a drag. When it closes, drag keeps its value, so the card leaves from
  // where the finger let go; the next body starts again at 0. An upward drag has a negative dy and
  // springs back.
  const settle = (dy: number) => {
    if (dy > SWIPE_CLOSE_DY) {
      onClose();
      return;
    }
    springBack.current = Animated.spring(drag, { toValue: 0, useNativeDriver: false });
    springBack.current.start();
  };

  // Height of the lines without padding, held between one line and four. Content of 63 gives a
  // field of 63 + 16 = 79; anything above 84 stays at 100, and the text scrolls inside.
  const [fieldHeight, setFieldHeight] = useState(LINE_HEIGHT);
  const n = recipients.length;

  return (
    <View
      accessibilityViewIsModal
      style={[
        styles.fill,
        // The card ends above the home indicator and the frame's rounded corners, DONE in full.
        { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.md },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={onClose}
        style={styles.above}
      />
      {notice ? (
        <View accessible accessibilityRole="alert" style={styles.notice}>
          <Text style={styles.noticeText}>{notice.text}</Text>
          {notice.action ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={notice.action.label}
              onPress={() => {
                // Taken down before the action runs, so a notice the action might cause is not
                // wiped out. The timer still fires later and finds nothing to clear.
                setNotice(null);
                notice.action?.onPress();
              }}
              hitSlop={8}
            >
              <Text style={styles.noticeAction}>{notice.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <Animated.View
        style={[styles.card, { marginBottom: 12 + keyboard, transform: [{ translateY: drag }] }]}
      >
        <View
          style={styles.header}
          onStartShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e) => {
            // A new touch catches a card that is still springing back, even before the finger
            // moves.
            springBack.current?.stop();
            // Moves are measured from here: down at 300 and now at 420 shifts the card by 120,
            // enough to close on release. Math.max keeps the card from rising above its place.
            dragStart.current = e.nativeEvent.pageY;
          }}
          onResponderMove={(e) =>
            drag.setValue(Math.max(0, e.nativeEvent.pageY - dragStart.current))
          }
          onResponderRelease={(e) => settle(e.nativeEvent.pageY - dragStart.current)}
          onResponderTerminate={() => settle(0)}
        >
          <View style={styles.headerIcon}>
            <MaterialIcons name="sms" size={22} color={colors.accent} />
          </View>
          <View style={styles.headerText}>
            <Text style={[styles.label, styles.noSelect]}>EMERGENCY SMS SETUP</Text>
            <Text accessibilityRole="header" style={[styles.headerTitle, styles.noSelect]}>
              Configure alert message & recipients
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            hitSlop={8}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={22} color={colors.mutedText} />
          </Pressable>
        </View>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.label}>ALERT MESSAGE</Text>
          <View style={styles.messageBox}>
            <TextInput
              ref={input}
              accessibilityLabel="ALERT MESSAGE"
              value={text}
              onChangeText={changeText}
              multiline
              placeholder="e.g. 🚨 ALERT: My device is being stolen! Location: ..."
              placeholderTextColor={withAlpha(colors.mutedText, 0.6)}
              underlineColorAndroid="transparent"
              textAlignVertical="top"
              onContentSizeChange={(e) =>
                setFieldHeight(
                  Math.min(
                    4 * LINE_HEIGHT,
                    Math.max(LINE_HEIGHT, e.nativeEvent.contentSize.height),
                  ),
                )
              }
              style={[styles.messageInput, { height: fieldHeight + 2 * FIELD_PADDING }]}
            />
            <Text
              accessibilityLabel={`Message length: ${smsSegmentsText(text + (props.locationLine ?? ''))}`}
              style={styles.counter}
            >
              {smsSegmentsText(text + (props.locationLine ?? ''))}
            </Text>
            {props.locationLine ? (
              // The count holds a line the field does not show: say so, and how long it is.
              <Text accessibilityLabel="Location line" style={styles.counter}>
                {locationLineText(props.locationLine)}
              </Text>
            ) : null}
          </View>

          <Text style={[styles.label, styles.gap8]}>QUICK TEMPLATES</Text>
          <View style={styles.templates}>
            {SMS_TEMPLATES.map((t) => (
              <Pressable
                key={t.label}
                accessibilityRole="button"
                accessibilityLabel={t.label}
                onPress={() => applyTemplate(t.message)}
                style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
              >
                <Text style={styles.chipText}>{t.label}</Text>
              </Pressable>
            ))}
          </View>

          <View style={[styles.row, styles.gap24]}>
            <Text style={styles.label}>RECIPIENTS</Text>
            <Text style={styles.selected}>{`${n} selected`}</Text>
          </View>
          <View style={styles.recipients}>
            {n > 0 ? (
              recipients.map((r, i) => (
                <RecipientRow key={`${i}:${r.phone}`} recipient={r} onRemove={() => remove(i)} />
              ))
            ) : (
              <NoticeCard
                icon="person-add"
                title="No emergency contacts yet"
                message="Add at least one trusted contact for alerts."
                actionLabel={loading ? 'Loading contacts...' : 'Add contacts'}
                action={startPick}
              />
            )}
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={loading ? 'Loading contacts...' : 'Add from Contacts'}
            accessibilityState={{ disabled: loading, busy: loading }}
            disabled={loading}
            onPress={() => void pickContacts()}
            style={({ pressed }) => [styles.add, pressed && styles.pressed]}
          >
            {loading ? (
              <ActivityIndicator size={18} color={colors.accent} style={styles.ring} />
            ) : (
              <MaterialIcons name="person-add" size={20} color={colors.accent} />
            )}
            <Text style={styles.addText}>
              {loading ? 'Loading contacts...' : 'Add from Contacts'}
            </Text>
          </Pressable>

          <View style={styles.info}>
            <MaterialIcons name="info-outline" size={18} color={colors.mutedText} />
            <Text style={styles.infoText}>
              When the alarm triggers, Korvessa sends the above message itself, as SMS from this
              phone, to all selected contacts. Standard message rates apply.
            </Text>
          </View>

          <PillButton label={`DONE  (${n} recipients)`} onPress={done} style={styles.done} />
        </ScrollView>
      </Animated.View>
      {picker ? (
        <ContactPickerDialog
          visible
          contacts={picker.contacts}
          recipients={picker.recipients}
          onClose={finishPick}
        />
      ) : null}
    </View>
  );
}

/**
 * Shows the phone once: on the first line when there is no name, otherwise below it. The remove
 * label uses the same choice, so a nameless row can still be told apart.
 */
function RecipientRow(props: { recipient: EmergencyContact; onRemove: () => void }) {
  const { name, phone } = props.recipient;
  // The empty name has to be handled first, as it has no first character to put in upper case.
  // Spreading takes a whole code point, so a name that starts with an emoji keeps it in one piece.
  const initial = name === '' ? '#' : [...name][0].toUpperCase();
  return (
    <View style={styles.recipient}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial}</Text>
      </View>
      <View style={styles.recipientText}>
        <Text numberOfLines={1} style={styles.recipientName}>
          {name === '' ? phone : name}
        </Text>
        {name !== '' ? (
          <Text numberOfLines={1} style={styles.recipientPhone}>
            {phone}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${name === '' ? phone : name}`}
        onPress={props.onRemove}
        hitSlop={6}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <MaterialIcons name="close" size={16} color={colors.alarmRed} />
      </Pressable>
    </View>
  );
}

/**
 * The card may shrink and its scroll area does not grow, so a short sheet is as high as its
 * content and a tall one scrolls. The tap area above takes the remaining space and keeps at least
 * 48, so there is room left to dismiss the sheet.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  above: { flexGrow: 1, minHeight: 48 },
  card: {
    flexShrink: 1,
    marginHorizontal: 12,
    borderRadius: 20,
    backgroundColor: colors.dialog,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
  },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: 24,
    paddingTop: 24,
  },
  headerIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.accent, 0.12),
  },
  headerText: { flex: 1, gap: 2 },
  headerTitle: font('medium', 13),
  // A drag on the header moves the sheet; in the browser it must not select the text.
  noSelect: { userSelect: 'none' },
  close: { padding: 4 },
  pressed: { opacity: 0.7 },
  label: { ...font('bold', 11, colors.mutedText), letterSpacing: 2 },
  gap24: { marginTop: 24 },
  gap8: { marginTop: 8 },
  messageBox: {
    marginTop: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(colors.accent, 0.3),
    backgroundColor: colors.background,
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  messageInput: {
    ...font('regular', 14),
    lineHeight: LINE_HEIGHT,
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 0,
  },
  counter: { ...font('regular', 11, colors.mutedText), alignSelf: 'flex-end' },
  templates: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
  },
  chipText: font('medium', 12, colors.mutedText),
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  selected: font('bold', 11, colors.accent),
  recipients: { marginTop: 10, gap: 8 },
  recipient: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: 10,
    borderRadius: 12,
    backgroundColor: colors.card,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.accent, 0.15),
  },
  avatarText: font('bold', 16, colors.accent),
  recipientText: { flex: 1, gap: 2 },
  recipientName: font('semiBold', 14),
  recipientPhone: font('regular', 12, colors.mutedText),
  remove: {
    width: 30,
    height: 30,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.alarmRed, 0.15),
  },
  add: {
    marginTop: 12,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  ring: { width: 18, height: 18 },
  addText: font('bold', 14, colors.accent),
  info: {
    marginTop: 20,
    flexDirection: 'row',
    gap: spacing.sm,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
  },
  infoText: { ...font('regular', 12, colors.mutedText), lineHeight: 18, flex: 1 },
  done: { marginTop: 20, alignSelf: 'stretch' },
  notice: {
    marginHorizontal: 16,
    marginBottom: 8,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.alarmRed,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  noticeText: { ...font('medium', 13, colors.onAlarm), flex: 1 },
  noticeAction: font('bold', 13, colors.accent),
});
