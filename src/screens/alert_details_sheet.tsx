/*
 * Draws one stored alert as a bottom sheet with its timeline, map link, photo strip and audio
 * button. The outer component handles visibility and the back action; the body derives what it
 * draws from the record and the presence flags passed in, and hands closing, deleting and audio
 * presses to its owner through callbacks. The one piece of state it holds itself is which photo is
 * open full screen. The exported functions are independent of the sheet: they turn local times
 * into text, order the timeline and extract the map link from a message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useBackCloses } from '../components/back_press';
import { NoticeCard } from '../components/notice_card';
import { PillButton } from '../components/pill_button';
import { SheetFrame, SheetHandle, sheetStyles } from '../components/sheet_frame';
import { colors, font, radii, spacing } from '../components/theme';
import { usePlatform } from '../lib/hooks';
import { nowLocal, type LocalDateTime } from '../lib/local_time';
import type { AlertRecord, TimelineEntry } from '../models/alert_record';
import { PhotoViewer, usePhotos, type PhotoImage } from './photo_viewer';

/**
 * Microseconds, the unit of epochMicros, so differences between two times can be compared with
 * these directly.
 */
const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/**
 * Adds zeros on the left and never cuts: pad(7, 2) gives 07, while a value already wider than the
 * width is returned whole.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * How long ago `timestamp` was, in whole units: "Just now" under a minute (or in the future),
 * "N min ago", "N hr ago", "Yesterday" for one whole day, otherwise its date as 2024-03-05.
 */
export function relativeTime(timestamp: LocalDateTime, now: LocalDateTime = nowLocal()): string {
  // Negative for a time in the future, which the first comparison below then catches. The order of
  // the checks matters, because each one relies on the smaller units having been ruled out.
  const elapsed = now.epochMicros - timestamp.epochMicros;
  if (elapsed < MINUTE_US) return 'Just now';
  // Rounded down, so 59 minutes 59 seconds gives 59 and the text cannot reach "60 min ago".
  if (elapsed < HOUR_US) return `${Math.floor(elapsed / MINUTE_US)} min ago`;
  if (elapsed < DAY_US) return `${Math.floor(elapsed / HOUR_US)} hr ago`;
  // Counts spans of 24 hours, not calendar dates: 30 hours is 1.25 days and reads Yesterday,
  // whereas 20 hours reads "20 hr ago" even if midnight lies between.
  if (Math.floor(elapsed / DAY_US) === 1) return 'Yesterday';
  return `${pad(timestamp.year, 4)}-${pad(timestamp.month, 2)}-${pad(timestamp.day, 2)}`;
}

/** The 12-hour clock time of a timeline entry, such as 3:07 PM or 12:05 AM. */
export function clockTime(time: LocalDateTime): string {
  // Hours 0 and 12 both leave remainder 0 and must show as 12; 15 leaves 3.
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  // AM or PM comes from the 24-hour value, so 0 is AM and 12 is PM. The minute is padded and the
  // hour is not, giving 9:00 AM.
  return `${hour}:${pad(time.minute, 2)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A timeline entry's time with its date and seconds: "Mar 5, 2024, 12:29:07 PM". */
export function timelineTime(time: LocalDateTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const clock = `${hour}:${pad(time.minute, 2)}:${pad(time.second, 2)} ${time.hour < 12 ? 'AM' : 'PM'}`;
  // Months count from 1 but the array from 0, so March, month 3, is read at index 2.
  return `${MONTHS[time.month - 1]} ${time.day}, ${time.year}, ${clock}`;
}

/** The entries by their time, oldest first; entries of the same time keep their stored order. */
export function timelineOldestFirst(timeline: readonly TimelineEntry[]): TimelineEntry[] {
  // The copy is needed because sort reorders in place and would change the record's own timeline.
  // Array sorting is stable, which is what keeps entries of equal time in stored order.
  return [...timeline].sort((a, b) => a.timestamp.compareTo(b.timestamp));
}

/** The map link an SMS carried ("…\n\nLocation: https://host/?q=lat,lon"), or null. */
export function locationOf(
  smsMessage: string | null,
): { link: string; latitude: string; longitude: string } | null {
  // Matches only at the end of the message, with trailing white space allowed, so text after the
  // link means no location. Group 1 is the whole link, groups 2 and 3 the coordinates; each may
  // have a minus sign and a decimal part. They stay strings, so 52.520008 is shown with exactly
  // the digits that were sent.
  const m = /Location: (https:\/\/[^\s?#]+\/\?q=(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?))\s*$/.exec(
    smsMessage ?? '',
  );
  return m ? { link: m[1], latitude: m[2], longitude: m[3] } : null;
}

export interface AlertDetailsSheetProps {
  visible: boolean;
  /** The alert shown; kept while the sheet slides away. */
  record: AlertRecord | null;
  /** The record's photos that were present when the sheet opened, in order. */
  photos: readonly string[];
  /** Whether the record's audio file was present when the sheet opened. */
  audioPresent: boolean;
  /** Whether this record's audio is the one the screen is playing. */
  audioPlaying: boolean;
  /** While true the delete button is disabled. */
  deleting: boolean;
  /** A message shown along the bottom of the sheet, over the screen's own snack bars. */
  notice: string | null;
  /**
   * Reached from the back action, the frame's own close request, its dismiss control and the Close
   * button of the empty timeline notice.
   */
  onClose: () => void;
  /**
   * The press only asks for deletion. The sheet neither confirms nor removes anything; the outcome
   * comes back to it through the deleting, notice and visible props.
   */
  onDelete: () => void;
  /**
   * Covers both starting and stopping. The button's label and icon follow audioPlaying, so they
   * change only once the owner has changed that prop.
   */
  onToggleAudio: () => void;
}

/** The details of one alert, in a sheet that slides up from the bottom of the screen. */
export function AlertDetailsSheet(props: AlertDetailsSheetProps) {
  const { visible, record, onClose } = props;
  const platform = usePlatform();
  // Called before the record is looked at, because hooks must run on every render, including those
  // where the record is null and no body is drawn.
  useBackCloses(platform.backButton, onClose, visible);
  return (
    <SheetFrame
      visible={visible && record !== null}
      onRequestClose={onClose}
      dismiss={{ label: 'Close details', onPress: onClose }}
    >
      {record ? <SheetBody {...props} record={record} /> : null}
    </SheetFrame>
  );
}

/**
 * Mounted only while there is a record, which is why its type drops the null. When the record goes
 * back to null the body unmounts and the open photo is forgotten with it.
 */
function SheetBody(props: AlertDetailsSheetProps & { record: AlertRecord }) {
  const { record, photos, audioPresent, audioPlaying, deleting, notice } = props;
  const platform = usePlatform();
  const timeline = timelineOldestFirst(record.timeline);
  // Drawn inside the timeline section, so the link appears only for a record that has at least one
  // timeline entry.
  const location = locationOf(record.smsMessage);
  // A zero-based index into photos, or null while the viewer is closed. The strip sets it on a
  // tap, and the viewer changes it when the user moves to another photo.
  const [viewing, setViewing] = useState<number | null>(null);
  // One lookup from path to image serves both the strip and the full screen viewer, so the two
  // agree on what is loaded or missing.
  const imageOf = usePhotos(photos);
  // Timeline entries are keyed by index, while photo tiles are keyed by path, so the paths in one
  // record need to be distinct. A map link that fails to open is ignored, and the catch keeps the
  // rejection from going unhandled. The notice comes after the scroll view and is positioned
  // absolutely, so it stays in place over the contents as they scroll.
  return (
    <View style={[sheetStyles.sheet, styles.sheet]} accessibilityViewIsModal>
      <PhotoViewer
        photos={photos}
        imageOf={imageOf}
        index={viewing}
        onIndex={setViewing}
        onClose={() => setViewing(null)}
      />
      <SheetHandle />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.headerRow}>
          <View style={styles.headerText}>
            <Text accessibilityRole="header" style={styles.title}>
              Intruder Details
            </Text>
            <Text style={styles.subtitle}>
              {record.type + '  •  ' + relativeTime(record.timestamp)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete alert"
            accessibilityState={{ disabled: deleting }}
            aria-disabled={deleting}
            disabled={deleting}
            onPress={props.onDelete}
            style={({ pressed }) => [
              styles.iconButton,
              deleting && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <MaterialIcons name="delete-outline" size={26} color={colors.alarmRed} />
          </Pressable>
        </View>

        {timeline.length > 0 ? (
          <View style={styles.section}>
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              Security Timeline
            </Text>
            <View accessibilityRole="list" accessibilityLabel="Security Timeline">
              {timeline.map((entry, i) => (
                <View key={i} style={styles.entry}>
                  <View style={styles.dot} />
                  <Text style={styles.entryText}>
                    {entry.title + ' at ' + timelineTime(entry.timestamp)}
                  </Text>
                </View>
              ))}
            </View>
            {location !== null ? (
              <Text
                accessibilityRole="link"
                accessibilityLabel={`Open the map at ${location.latitude}, ${location.longitude}`}
                onPress={() =>
                  void platform.urlLauncher.openExternal(location.link).catch(() => false)
                }
                style={styles.location}
              >
                {`Location sent: ${location.latitude}, ${location.longitude}`}
              </Text>
            ) : null}
          </View>
        ) : (
          <NoticeCard
            icon="timeline"
            title="No timeline recorded"
            message="New alerts will include a full event sequence."
            actionLabel="Close"
            action={props.onClose}
            tint={colors.accent}
          />
        )}

        {photos.length > 0 ? (
          <ScrollView
            horizontal
            accessibilityLabel="Intruder photos"
            showsHorizontalScrollIndicator={false}
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
          >
            {photos.map((path, i) => (
              <PhotoTile
                key={path}
                image={imageOf(path)}
                position={i + 1}
                count={photos.length}
                onOpen={() => setViewing(i)}
              />
            ))}
          </ScrollView>
        ) : (
          <View style={styles.emptyTile}>
            <Text style={styles.emptyText}>No intruder photo captured</Text>
          </View>
        )}

        {audioPresent ? (
          <PillButton
            label={audioPlaying ? 'Stop Intruder Audio' : 'Play Intruder Audio'}
            icon={audioPlaying ? 'stop-circle' : 'play-arrow'}
            onPress={props.onToggleAudio}
            style={styles.audioButton}
          />
        ) : (
          <View style={styles.emptyTile}>
            <Text style={styles.emptyText}>No intruder audio captured</Text>
          </View>
        )}
      </ScrollView>
      {notice !== null ? (
        <View accessible accessibilityRole="alert" style={styles.notice}>
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** One photo of the strip, read from its file; a tap opens it full screen. */
function PhotoTile(props: {
  image: PhotoImage;
  /**
   * Counts from 1, unlike the index handed to the viewer: the tile at index 1 of five shows 2/5
   * and opens index 1.
   */
  position: number;
  count: number;
  onOpen: () => void;
}) {
  const { image: shown, position, count } = props;
  // Shared by the badge and the accessibility labels, so what is read aloud matches what is seen.
  const counter = `${position}/${count}`;
  // Any kind other than shown or missing draws a spinner. The press handler sits on the outer
  // element, so a tile can be opened in all three states.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open photo ${counter} full screen`}
      onPress={props.onOpen}
      style={styles.tile}
    >
      {shown.kind === 'shown' ? (
        <Image
          accessibilityRole="image"
          accessibilityLabel={`Intruder photo ${counter}`}
          source={{ uri: shown.uri }}
          resizeMode="cover"
          style={styles.photo}
        />
      ) : shown.kind === 'missing' ? (
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={`Intruder photo ${counter} missing`}
          style={[styles.photo, styles.missing]}
        >
          <MaterialIcons name="broken-image" size={36} color={colors.mutedText} />
          <Text style={styles.emptyText}>Photo missing</Text>
        </View>
      ) : (
        <View style={[styles.photo, styles.missing]}>
          <ActivityIndicator color={colors.accent} />
        </View>
      )}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{counter}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Used for both the strip and its tiles, which have to change together or the tiles would be cut
 * off or leave a gap.
 */
const STRIP_HEIGHT = 220;

/**
 * The sheet stops at 88% of the height available to it and clips what sticks out, leaving longer
 * contents to the scroll view. On the photo strip, flexGrow 0 stops the horizontal scroll view
 * from stretching past its fixed height.
 */
const styles = StyleSheet.create({
  location: {
    ...font('medium', 13, colors.accent),
    textDecorationLine: 'underline',
    marginTop: 10,
  },
  sheet: { maxHeight: '88%', overflow: 'hidden' },
  content: { padding: 20, paddingBottom: spacing.xxl, gap: spacing.xl },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xs },
  title: { ...font('bold', 22, colors.accent) },
  subtitle: { ...font('regular', 14, colors.mutedText) },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
  section: { gap: spacing.md },
  sectionTitle: {
    ...font('bold', 13, colors.text),
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
  entryText: { ...font('regular', 14), flex: 1 },
  strip: { height: STRIP_HEIGHT, flexGrow: 0 },
  stripContent: { gap: spacing.md },
  tile: {
    width: 280,
    height: STRIP_HEIGHT,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.card,
  },
  photo: { width: '100%', height: '100%' },
  missing: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  badge: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 3,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  badgeText: { ...font('bold', 12) },
  emptyTile: {
    borderRadius: radii.lg,
    backgroundColor: colors.card,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
  },
  emptyText: { ...font('medium', 14, colors.mutedText), textAlign: 'center' },
  audioButton: { alignSelf: 'stretch' },
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.alarmRed,
  },
  noticeText: { ...font('medium', 14, colors.onAlarm) },
});
