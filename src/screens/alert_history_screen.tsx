import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NoticeCard, withAlpha } from '../components/notice_card';
import type { IconName } from '../components/pill_button';
import { SNACK_BAR_MS, useSnackBar } from '../components/snack_bar_host';
import { colors, font, radii, spacing } from '../components/theme';
import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { countText } from '../lib/number_format';
import type { AlertRecord } from '../models/alert_record';
import type { AudioPlayer, Subscription } from '../platform/types';
import { alertHistoryStoreKey, biometricGateKey, credentialStoreKey } from '../storage/store_keys';
import { AlertDetailsSheet, relativeTime } from './alert_details_sheet';
import { OwnerCodeDialog } from './owner_code_dialog';
import { useNoScreenCapture } from '../components/service_hooks';

export interface AlertHistoryScreenProps {
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

const TAG = '[AlertHistory]';
const DELETE_REASON = 'Authenticate to delete this alert';
const DELETED_MS = 2000;

/** The colour of a severity, for the card's icon box and badge. */
export function severityColor(severity: string): string {
  if (severity === 'high') return colors.alarmRed;
  if (severity === 'medium') return colors.accent;
  return colors.mutedText;
}

const TYPE_ICONS: readonly [string, IconName][] = [
  ['touch', 'touch-app'],
  ['motion', 'sensors'],
  ['pocket', 'dry-cleaning'],
  ['camera', 'photo-camera'],
];

/** The icon of an alert type: the first of touch, motion, pocket and camera it names. */
export function typeIcon(type: string): IconName {
  const lower = type.toLowerCase();
  return TYPE_ICONS.find(([word]) => lower.includes(word))?.[1] ?? 'warning-amber';
}

/** The distinct non-empty photo paths of a record: its image paths, then its image path. */
function photoPaths(record: AlertRecord): string[] {
  const paths: string[] = [];
  for (const p of [...record.imagePaths, record.imagePath ?? '']) {
    if (p !== '' && !paths.includes(p)) paths.push(p);
  }
  return paths;
}

/** Every non-empty file path a record names. */
function mediaPaths(record: AlertRecord): string[] {
  const paths = photoPaths(record);
  if (record.audioPath) paths.push(record.audioPath);
  return paths;
}

type History =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; records: readonly AlertRecord[] };

interface OpenSheet {
  record: AlertRecord;
  photos: string[];
  audioPresent: boolean;
}

interface CodeDialog {
  title: string;
  errorMessage: string;
}

const PASSWORD_DIALOG: CodeDialog = {
  title: 'VERIFY WITH PASSWORD',
  errorMessage: 'Wrong password. Try again.',
};
const PIN_DIALOG: CodeDialog = { title: 'VERIFY WITH PIN', errorMessage: 'Wrong PIN. Try again.' };

/**
 * The Alerts tab of the shell: the stored alerts, newest first, each opening a details sheet from
 * which the owner can delete it after proving ownership. The list loads each time the tab is shown
 * and again whenever the app comes back to the foreground.
 */
export function AlertHistoryScreen({ topInset }: AlertHistoryScreenProps) {
  const platform = usePlatform();
  useNoScreenCapture('alert_history');
  const store = useShared(alertHistoryStoreKey);
  const biometricGate = useShared(biometricGateKey);
  const credentials = useShared(credentialStoreKey);
  const showSnackBar = useSnackBar();

  const mounted = useRef(true);
  const [history, setHistory] = useState<History>({ kind: 'loading' });
  const loads = useRef(0);
  const biometricAvailable = useRef(false);

  // Media presence: the questions asked of the file system by path, and the answers shown.
  const asked = useRef(new Map<string, Promise<boolean>>());
  const [presence, setPresence] = useState<ReadonlyMap<string, boolean>>(() => new Map());

  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetVisible, setSheetVisibleState] = useState(false);
  const sheetShown = useRef(false);
  const [sheetNotice, setSheetNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [playingPath, setPlayingPath] = useState<string | null>(null);
  const playing = useRef<string | null>(null);
  const player = useRef<{ player: AudioPlayer; completion: Subscription } | null>(null);

  const [deletingId, setDeletingId] = useState('');
  const deleteRunning = useRef(false);
  const [codeDialog, setCodeDialog] = useState<CodeDialog | null>(null);
  const [lastCodeDialog, setLastCodeDialog] = useState<CodeDialog>(PIN_DIALOG);
  const codeAnswer = useRef<((verified: boolean) => void) | null>(null);

  /** Whether a file exists at `path`; each path is asked once, a failed question counts as no. */
  const isPresent = useCallback(
    (path: string): Promise<boolean> => {
      let question = asked.current.get(path);
      if (!question) {
        question = Promise.resolve()
          .then(() => platform.files.exists(path))
          .catch((e: unknown) => {
            log.warn(`${TAG} Could not tell whether ${path} exists: ${errorText(e)}`);
            return false;
          });
        asked.current.set(path, question);
      }
      return question;
    },
    [platform],
  );

  /** Asks about every path not asked before and shows the answers, all at once. */
  const learnPresence = useCallback(
    async (paths: readonly string[]): Promise<void> => {
      const answers = await Promise.all(paths.map(isPresent));
      if (!mounted.current) return;
      setPresence((known) => {
        if (paths.every((p) => known.has(p))) return known;
        const next = new Map(known);
        paths.forEach((p, i) => next.set(p, answers[i]));
        return next;
      });
    },
    [isPresent],
  );

  /** Starts a load; the one started last is the one shown. */
  const load = useCallback(() => {
    const mine = ++loads.current;
    store.load().then(
      (records) => {
        if (!mounted.current || mine !== loads.current) return;
        setHistory({ kind: 'loaded', records });
        if (records.length > 0) void learnPresence(records.flatMap(mediaPaths));
      },
      (e: unknown) => {
        log.warn(`${TAG} Could not load alerts: ${errorText(e)}`);
        if (mounted.current && mine === loads.current) setHistory({ kind: 'failed' });
      },
    );
  }, [store, learnPresence]);

  const reload = useCallback(() => {
    setHistory({ kind: 'loading' });
    load();
  }, [load]);

  // A record stored or changed while the tab is shown (an alarm's record grows stage by stage)
  // shows at once, without the loading look.
  useEffect(() => store.writes.addListener(load), [store, load]);

  // Opening: the lifecycle, the first load and the biometric check. Closing: the audio player.
  useEffect(() => {
    mounted.current = true;
    load();
    void biometricGate.biometricAvailable().then(
      (available) => {
        biometricAvailable.current = available;
      },
      () => {
        biometricAvailable.current = false;
      },
    );
    let last = platform.lifecycle.current;
    const lifecycle = platform.lifecycle.onChange((state) => {
      const was = last;
      last = state;
      if (state === 'resumed' && was !== 'resumed' && mounted.current) reload();
    });
    return () => {
      mounted.current = false;
      lifecycle.remove();
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
      codeAnswer.current?.(false);
      codeAnswer.current = null;
      const own = player.current;
      player.current = null;
      if (own) {
        own.completion.remove();
        own.player.release().catch((e: unknown) => {
          log.warn(`${TAG} Could not release the audio player: ${errorText(e)}`);
        });
      }
    };
  }, [platform, load, reload, biometricGate]);

  const showFailure = (text: string) => {
    // The sheet covers the root's snack bars, so it shows the message along its own bottom.
    if (!sheetShown.current) {
      showSnackBar({ text, error: true, durationMs: SNACK_BAR_MS });
      return;
    }
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    setSheetNotice(text);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setSheetNotice(null);
    }, SNACK_BAR_MS);
  };

  const setSheetVisible = (shown: boolean) => {
    sheetShown.current = shown;
    setSheetVisibleState(shown);
  };

  const setPlaying = (path: string | null) => {
    playing.current = path;
    setPlayingPath(path);
  };

  const ownPlayer = (): AudioPlayer => {
    if (!player.current) {
      const created = platform.audio.createPlayer();
      const completion = created.onComplete(() => {
        if (mounted.current) setPlaying(null);
      });
      player.current = { player: created, completion };
    }
    return player.current.player;
  };

  const toggleAudio = async (path: string) => {
    const audio = ownPlayer();
    if (playing.current === path) {
      setPlaying(null);
      await audio.stop().catch((e: unknown) => {
        log.warn(`${TAG} Could not stop the audio: ${errorText(e)}`);
      });
      return;
    }
    try {
      await audio.stop();
      await audio.playFile(path);
      if (mounted.current) setPlaying(path);
    } catch (e) {
      log.warn(`${TAG} Could not play ${path}: ${errorText(e)}`);
      if (!mounted.current) return;
      setPlaying(null);
      showFailure('Could not play intruder audio: ' + errorText(e));
    }
  };

  const openSheet = async (record: AlertRecord) => {
    const photos = photoPaths(record);
    const shown = await Promise.all(photos.map(isPresent));
    const audioPresent = record.audioPath ? await isPresent(record.audioPath) : false;
    if (!mounted.current) return;
    setSheet({ record, photos: photos.filter((_, i) => shown[i]), audioPresent });
    setSheetNotice(null);
    setSheetVisible(true);
  };

  const closeSheet = () => setSheetVisible(false);

  const askOwnerCode = (withPassword: boolean): Promise<boolean> =>
    new Promise((resolve) => {
      const dialog = withPassword ? PASSWORD_DIALOG : PIN_DIALOG;
      codeAnswer.current = resolve;
      setLastCodeDialog(dialog);
      setCodeDialog(dialog);
    });

  const closeCodeDialog = (verified: boolean) => {
    setCodeDialog(null);
    const answer = codeAnswer.current;
    codeAnswer.current = null;
    answer?.(verified);
  };

  const proveOwnership = async (): Promise<boolean> => {
    if (biometricAvailable.current) {
      try {
        if (await biometricGate.authenticate(DELETE_REASON)) return true;
      } catch (e) {
        log.warn(`${TAG} Biometric check failed: ${errorText(e)}`);
      }
      if (!mounted.current) return false;
    }
    let withPassword = false;
    try {
      withPassword = await credentials.hasAppPassword();
    } catch (e) {
      log.warn(`${TAG} Could not tell whether an app password is set: ${errorText(e)}`);
    }
    if (!mounted.current) return false;
    return askOwnerCode(withPassword);
  };

  const deleteAlert = async (record: AlertRecord) => {
    if (!mounted.current || deleteRunning.current) return;
    deleteRunning.current = true;
    try {
      if (!(await proveOwnership()) || !mounted.current) return;
      setDeletingId(record.id);
      try {
        await store.deleteById(record.id);
        if (!mounted.current) return;
        closeSheet();
        reload();
        showSnackBar({ text: 'Alert deleted', error: true, durationMs: DELETED_MS });
      } catch (e) {
        log.warn(`${TAG} Could not delete alert ${record.id}: ${errorText(e)}`);
        if (mounted.current) showFailure('Failed to delete alert: ' + errorText(e));
      } finally {
        if (mounted.current) setDeletingId('');
      }
    } finally {
      deleteRunning.current = false;
    }
  };

  const count = history.kind === 'loaded' ? history.records.length : 0;
  const open = sheet?.record ?? null;

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: topInset + spacing.lg }]}>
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
        verifier={(code) => credentials.verifyOwnerCode(code)}
        onClose={closeCodeDialog}
      />
    </View>
  );
}

/** The media chips of a card: its present photos, its audio, or neither. */
function MediaChips(props: { record: AlertRecord; presence: ReadonlyMap<string, boolean> }) {
  const { record, presence } = props;
  const paths = mediaPaths(record);
  // Until every path has its answer, the row stays empty rather than guessing.
  if (paths.some((p) => !presence.has(p))) return <View style={styles.chips} />;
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
