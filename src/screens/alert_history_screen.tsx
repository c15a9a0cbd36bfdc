import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NoticeCard, withAlpha } from '../components/notice_card';
import type { IconName } from '../components/pill_button';
import { useNoScreenCapture } from '../components/service_hooks';
import { colors, font, radii, spacing } from '../components/theme';
import { countText } from '../lib/number_format';
import type { AlertRecord } from '../models/alert_record';
import { AlertDetailsSheet, relativeTime } from './alert_details_sheet';
import { OwnerCodeDialog } from './owner_code_dialog';
import { mediaPaths, photoPaths, useAlertHistory } from './use_alert_history';

export interface AlertHistoryScreenProps {
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

/** The colour of a severity, for the card's icon box and badge. */
export function severityColor(severity: string): string {
  // The match is exact and case-sensitive: 'high' gives red, 'medium' the accent, and any other
  // text, 'low' and 'HIGH' included, falls through to the muted colour.
  if (severity === 'high') return colors.alarmRed;
  if (severity === 'medium') return colors.accent;
  return colors.mutedText;
}

/**
 * Order matters when a type names several of the words, because the search stops at the first hit:
 * 'Camera motion' gets 'sensors', not 'photo-camera'. Keep the words in lower case, since typeIcon
 * lowers the type before comparing.
 */
const TYPE_ICONS: readonly [string, IconName][] = [
  ['touch', 'touch-app'],
  ['motion', 'sensors'],
  ['pocket', 'dry-cleaning'],
  ['camera', 'photo-camera'],
];

/** The icon of an alert type: the first of touch, motion, pocket and camera it names. */
export function typeIcon(type: string): IconName {
  const lower = type.toLowerCase();
  // 'Touch Detected' is lowered to 'touch detected', contains 'touch' and yields 'touch-app'. An
  // empty type, or one with none of the words, makes find return undefined, and the warning icon
  // is used instead.
  return TYPE_ICONS.find(([word]) => lower.includes(word))?.[1] ?? 'warning-amber';
}

/**
 * The Alerts tab of the shell: the stored alerts, newest first, each opening a details sheet from
 * which the owner can delete it after proving ownership. The list loads each time the tab is shown
 * and again whenever the app comes back to the foreground.
 */
export function AlertHistoryScreen({ topInset }: AlertHistoryScreenProps) {
  useNoScreenCapture('alert_history');
  const {
    history,
    presence,
    reload,
    sheet,
    sheetVisible,
    sheetNotice,
    playingPath,
    deletingId,
    codeDialog,
    lastCodeDialog,
    openSheet,
    closeSheet,
    toggleAudio,
    deleteAlert,
    closeCodeDialog,
    verifyOwnerCode,
  } = useAlertHistory();
  const count = history.kind === 'loaded' ? history.records.length : 0;
  const open = sheet?.record ?? null;

  return (
    <View style={styles.page}>
      <ScrollView
        style={{ marginTop: topInset }}
        contentContainerStyle={[styles.content, { paddingTop: spacing.lg }]}
      >
        <View style={styles.headerRow}>
          <Text accessibilityRole="header" style={styles.title}>
            Alert History
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            onPress={reload}
            style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="refresh" size={24} color={colors.accent} />
          </Pressable>
        </View>
        <Text style={styles.count}>{`${countText(count, 'incident')} recorded`}</Text>

        {history.kind === 'loading' ? (
          <ActivityIndicator
            accessibilityLabel="Loading alerts"
            color={colors.accent}
            style={styles.progress}
          />
        ) : history.kind === 'failed' ? (
          <NoticeCard
            icon="cloud-off"
            title="Could not load alerts"
            message="Check connection or retry loading history."
            actionLabel="Retry"
            action={reload}
            tint={colors.alarmRed}
          />
        ) : history.records.length === 0 ? (
          <NoticeCard
            icon="verified-user"
            title="No alerts yet"
            message="Your device has been secure so far."
            actionLabel="Refresh"
            action={reload}
            tint={colors.accent}
          />
        ) : (
          <View accessibilityRole="list" accessibilityLabel="Alerts" style={styles.list}>
            {history.records.map((record, i) => (
              <AlertCard
                key={`${record.id}#${i}`}
                record={record}
                presence={presence}
                onPress={() => void openSheet(record)}
              />
            ))}
          </View>
        )}
      </ScrollView>

      <AlertDetailsSheet
        visible={sheetVisible}
        record={open}
        photos={sheet?.photos ?? []}
        audioPresent={sheet?.audioPresent ?? false}
        audioPlaying={!!open?.audioPath && playingPath === open.audioPath}
        deleting={open !== null && deletingId === open.id}
        notice={sheetNotice}
        onClose={closeSheet}
        onDelete={() => {
          if (open) void deleteAlert(open);
        }}
        onToggleAudio={() => {
          if (open?.audioPath) void toggleAudio(open.audioPath);
        }}
      />
      <OwnerCodeDialog
        visible={codeDialog !== null}
        title={(codeDialog ?? lastCodeDialog).title}
        errorMessage={(codeDialog ?? lastCodeDialog).errorMessage}
        verifier={verifyOwnerCode}
        onClose={closeCodeDialog}
      />
    </View>
  );
}

/** The media chips of a card: its present photos, its audio, or neither. */
function MediaChips(props: { record: AlertRecord; presence: ReadonlyMap<string, boolean> }) {
  const { record, presence } = props;
  // A path has three possible answers in the map: true, false, or no entry while its check is
  // outstanding. A record without paths has nothing to wait for and goes straight on to the 'No
  // media' chip.
  const paths = mediaPaths(record);
  // Until every path has its answer, the row stays empty rather than guessing.
  if (paths.some((p) => !presence.has(p))) return <View style={styles.chips} />;
  // Answers of true, false and true for three photos give 2, shown as 'Photo x2'. A single present
  // photo reads plain 'Photo', without a number.
  const photos = photoPaths(record).filter((p) => presence.get(p) === true).length;
  const audio = !!record.audioPath && presence.get(record.audioPath) === true;
  return (
    <View style={styles.chips}>
      {photos > 0 ? (
        <Chip icon="photo-camera" text={photos >= 2 ? `Photo x${photos}` : 'Photo'} />
      ) : null}
      {audio ? <Chip icon="mic" text="Audio" /> : null}
      {photos === 0 && !audio ? <Chip icon="info-outline" text="No media" /> : null}
    </View>
  );
}

function Chip(props: { icon: IconName; text: string }) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={props.icon} size={13} color={colors.mutedText} />
      <Text style={styles.chipText}>{props.text}</Text>
    </View>
  );
}

/**
 * One tint, taken from the severity, colours the icon and the badge text, and at 0.15 alpha their
 * backgrounds. The relative time is computed during render, so it moves on only when the card
 * renders again.
 */
function AlertCard(props: {
  record: AlertRecord;
  presence: ReadonlyMap<string, boolean>;
  onPress: () => void;
}) {
  const { record } = props;
  const tint = severityColor(record.severity);
  const when = relativeTime(record.timestamp);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the alert's details"
      onPress={props.onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.iconBox, { backgroundColor: withAlpha(tint, 0.15) }]}>
        <MaterialIcons name={typeIcon(record.type)} size={22} color={tint} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {record.type}
        </Text>
        <Text style={styles.cardTime}>{when}</Text>
        <MediaChips record={record} presence={props.presence} />
      </View>
      <View style={[styles.badge, { backgroundColor: withAlpha(tint, 0.15) }]}>
        <Text style={[styles.badgeText, { color: tint }]}>{record.severity.toUpperCase()}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The chips row has a minimum height so that it keeps its space while presence answers are
 * outstanding. The negative margin on count takes back part of the gap that content puts between
 * its children.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: spacing.xxl, gap: spacing.md },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...font('bold', 22, colors.accent), letterSpacing: 0.5 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  count: { ...font('regular', 14, colors.mutedText), marginTop: -spacing.sm },
  progress: { marginTop: spacing.xxl },
  list: { gap: spacing.md },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.card,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 3 },
  cardTitle: { ...font('semiBold', 16) },
  cardTime: { ...font('regular', 13, colors.mutedText) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, minHeight: 22, marginTop: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: radii.sm,
    paddingHorizontal: 7,
    paddingVertical: 3,
    backgroundColor: colors.background,
  },
  chipText: { ...font('medium', 11, colors.mutedText) },
  badge: { borderRadius: radii.pill, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { ...font('bold', 11), letterSpacing: 0.8 },
});
