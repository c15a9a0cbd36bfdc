/*
 * Checks how ready the phone is to protect, shows the result as a card and starts the fix for what
 * is missing. The panel owns the checking: an effect runs the shared readiness service under a
 * time limit and stores the outcome with the settings it was made for, and rendering picks the
 * waiting, error or card view from that. The card owns the fixing: it hands its report back to the
 * same service and then calls the panel, which raises a counter and so runs the effect again. Both
 * abort their running work when they unmount.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import type { AlarmSettings } from '../models/alarm_settings';
import {
  ProtectionReadinessLevel,
  ReadinessReport,
  protectionReadinessKey,
} from '../services/protection_readiness';
import { withAlpha } from './notice_card';
import { PillButton } from './pill_button';
import { colors, font } from './theme';

/** The whole check gets this long; after it every item counts as not passed. */
export const READINESS_PANEL_LIMIT_MS = 10_000;

export const READINESS_CHECKING_TEXT = 'Checking protection readiness...';
export const READINESS_ERROR_TEXT = 'Could not check readiness';
export const READINESS_TITLE = 'Protection readiness';
export const READINESS_FIX_LABEL = 'Open Settings to Fix';
export const READINESS_FIX_FAILED_TEXT = 'Could not open the system settings';

const GREY = '#9A9A9E';
const ORANGE = '#FF9800';

/**
 * Keyed by level, so a level added to the enum does not compile until it has a style here. The
 * colour tints the card's border, badge, chip, bar and fix button.
 */
export const LEVEL_STYLE: Record<
  ProtectionReadinessLevel,
  { label: string; color: string; icon: 'verified-user' | 'gpp-maybe' }
> = {
  [ProtectionReadinessLevel.ready]: { label: 'Ready', color: colors.accent, icon: 'verified-user' },
  [ProtectionReadinessLevel.partiallyConfigured]: {
    label: 'Partially configured',
    color: ORANGE,
    icon: 'gpp-maybe',
  },
  [ProtectionReadinessLevel.actionNeeded]: {
    label: 'Action needed',
    color: colors.alarmRed,
    icon: 'gpp-maybe',
  },
};

/**
 * Carries the settings record it answers for, so rendering can tell a current outcome from an
 * outdated one. The two forms are told apart by the presence of the `error` key, since the error's
 * value is unknown and could even be undefined.
 */
type Outcome = { settings: AlarmSettings } & ({ report: ReadinessReport } | { error: unknown });

/**
 * The settings screen's readiness slot: checks on mount and again for a new settings record,
 * and shows the waiting, error or card state. A check that answers after the panel is gone, or
 * after a newer check started, is dropped.
 */
export function ReadinessPanel({
  settings,
  onSmsSetup,
}: {
  /**
   * Compared by identity: a new object, even with equal values, aborts the running check and
   * brings back the waiting row. Callers should pass the same record until something changes.
   */
  settings: AlarmSettings;
  /** Opens the emergency SMS set-up, for a fix that only it can make. */
  onSmsSetup?: () => void;
}) {
  const readiness = useShared(protectionReadinessKey);
  const platform = usePlatform();
  // Null until the first check ends and not reset afterwards, which is what keeps the old card up
  // during a repeat check.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Each fix, and each return of the app to the front (from the system settings, say), checks
  // again; the card shown stays until the new answer is in.
  const [round, setRound] = useState(0);
  // Kept stable so that the lifecycle subscription below is not torn down and renewed on each
  // render.
  const checkAgain = useCallback(() => setRound((n) => n + 1), []);
  useEffect(() => {
    const subscription = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') checkAgain();
    });
    return () => subscription.remove();
  }, [platform, checkAgain]);

  // One run of this effect is one check. It ends by answer, failure, time limit or cleanup,
  // whichever comes first, and `live` makes the later ones do nothing.
  useEffect(() => {
    const abort = new AbortController();
    let live = true;
    // May refer to `timer`, declared below, because it is first called from a timer or promise
    // callback, after the effect body has finished.
    const settle = (next: Outcome) => {
      if (!live) return;
      live = false;
      clearTimeout(timer);
      setOutcome(next);
    };
    // If the abort makes the check reject, that rejection arrives when `live` is already false, so
    // it is neither logged nor put in place of this report.
    const timer = setTimeout(() => {
      settle({ settings, report: ReadinessReport.nonePassed() });
      abort.abort();
    }, READINESS_PANEL_LIMIT_MS);
    let run: Promise<ReadinessReport>;
    // A check that throws before it returns a promise is turned into a rejection, so both kinds of
    // failure take the path below.
    try {
      run = readiness.check(settings, abort.signal);
    } catch (e) {
      run = Promise.reject(e);
    }
    run.then(
      (report) => settle({ settings, report }),
      (error: unknown) => {
        // Tested before settle, which clears `live`. A check that was aborted or timed out
        // therefore logs no error.
        if (live) log.error(`[ProtectionReadiness] Fatal error: ${errorText(error)}`);
        settle({ settings, error });
      },
    );
    // Runs on unmount and also before the next check, so a new settings record or round aborts a
    // check that is still under way.
    return () => {
      live = false;
      clearTimeout(timer);
      abort.abort();
    };
  }, [readiness, settings, round]);

  // An outcome for an earlier settings record belongs to a check no longer shown.
  const current = outcome?.settings === settings ? outcome : null;
  if (!current) {
    return (
      <View
        style={styles.waiting}
        accessibilityRole="progressbar"
        accessibilityLabel={READINESS_CHECKING_TEXT}
      >
        <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />
        <Text style={styles.waitingText}>{READINESS_CHECKING_TEXT}</Text>
      </View>
    );
  }
  if ('error' in current) {
    return (
      <View style={styles.errorCard} accessibilityRole="alert">
        <MaterialIcons name="warning" size={18} color={colors.alarmRed} />
        <Text style={styles.errorText}>{READINESS_ERROR_TEXT}</Text>
      </View>
    );
  }
  // The card stays mounted through repeat checks of the same settings, so its failure message
  // survives the check that follows a failed fix. New settings unmount it, which aborts a running
  // fix.
  return <ReadinessCard report={current.report} onFixed={checkAgain} onSmsSetup={onSmsSetup} />;
}

/**
 * The readiness card: level, score, one row per item and, unless all is ready, the button that
 * leads to the system settings. It does not check again after the button.
 */
export function ReadinessCard({
  report,
  onFixed,
  onSmsSetup,
}: {
  report: ReadinessReport;
  /** After each fix: the caller checks again, so the card follows what the fix changed. */
  onFixed?: () => void;
  onSmsSetup?: () => void;
}) {
  const readiness = useShared(protectionReadinessKey);
  const level = LEVEL_STYLE[report.level];
  const [fixing, setFixing] = useState(false);
  const [fixFailed, setFixFailed] = useState(false);
  // The running fix, or null when there is none. A ref changes at once, whereas `fixing` changes
  // with the next render, so a second press before that render is still turned away.
  const fixRun = useRef<AbortController | null>(null);

  // After this abort the fix's result is dropped: no state is set and neither callback is called.
  useEffect(
    () => () => {
      fixRun.current?.abort();
      fixRun.current = null;
    },
    [],
  );

  const fix = () => {
    if (fixRun.current) return;
    const abort = new AbortController();
    fixRun.current = abort;
    setFixing(true);
    setFixFailed(false);
    // A rejected fix is treated as settings that could not be opened, so the owner sees the
    // message and the button becomes usable again.
    void readiness
      .fix(report, abort.signal)
      .catch(() => 'settingsUnavailable' as const)
      .then((result) => {
        if (abort.signal.aborted) return;
        fixRun.current = null;
        setFixing(false);
        setFixFailed(result === 'settingsUnavailable');
        // The set-up opens first, then the new check is requested. onFixed runs for each result
        // that was not aborted, failures included.
        if (result === 'smsSetup') onSmsSetup?.();
        onFixed?.();
      });
  };

  // With 5 of 6 passed this reads 5/6, and the line below the chip says 1 more for full
  // protection; at 6/6 that line is left out.
  const score = `${report.passedCount}/${report.total}`;
  // The fix button depends on the level, the remaining-items line on the count. Rows are keyed by
  // label, so labels within a report must differ, and the spoken label adds done or missing
  // because the icon alone carries that.
  return (
    <View style={[styles.card, { borderColor: withAlpha(level.color, 0.35) }]}>
      <View style={styles.header}>
        <MaterialIcons name={level.icon} size={22} color={level.color} />
        <Text accessibilityRole="header" style={styles.title}>
          {READINESS_TITLE}
        </Text>
        <View style={[styles.badge, { backgroundColor: withAlpha(level.color, 0.18) }]}>
          <Text style={[styles.badgeText, { color: level.color }]}>{score}</Text>
        </View>
      </View>
      <View style={[styles.chip, { borderColor: withAlpha(level.color, 0.5) }]}>
        <Text style={[styles.chipText, { color: level.color }]}>{level.label}</Text>
      </View>
      {report.passedCount < report.total ? (
        // The first run scores five items; this card scores every one of its own.
        <Text
          style={styles.toGo}
        >{`${report.total - report.passedCount} more for full protection`}</Text>
      ) : null}
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: report.total, now: report.passedCount }}
      >
        <View
          style={[
            styles.fill,
            { width: `${Math.round(report.fraction * 100)}%`, backgroundColor: level.color },
          ]}
        />
      </View>
      <View style={styles.items}>
        {report.items.map((item) => (
          <View
            key={item.label}
            style={styles.item}
            accessible
            accessibilityLabel={`${item.label}: ${item.passed ? 'done' : 'missing'}`}
          >
            <MaterialIcons
              name={item.passed ? 'check-circle' : 'warning'}
              size={16}
              color={item.passed ? colors.accent : colors.alarmRed}
            />
            <Text style={styles.itemText}>{item.label}</Text>
          </View>
        ))}
      </View>
      {report.level === ProtectionReadinessLevel.ready ? null : (
        <>
          <PillButton
            label={READINESS_FIX_LABEL}
            icon="settings"
            onPress={fix}
            busy={fixing}
            color={colors.card}
            foreground={level.color}
            fontSize={13}
            style={styles.fixButton}
          />
          {fixFailed ? (
            <Text accessibilityRole="alert" style={styles.fixFailed}>
              {READINESS_FIX_FAILED_TEXT}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The badge and chip texts are given no colour here; the card adds the level's when it renders.
 * The title's flex pushes the badge to the right edge, and the track's hidden overflow clips the
 * bar to the rounded ends.
 */
const styles = StyleSheet.create({
  toGo: { ...font('regular', 12, GREY), marginTop: 6 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  spinner: { width: 18, height: 18 },
  waitingText: font('regular', 13, GREY),
  errorCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 14,
    backgroundColor: withAlpha(colors.alarmRed, 0.1),
    borderWidth: 1,
    borderColor: withAlpha(colors.alarmRed, 0.3),
  },
  errorText: font('semiBold', 13, colors.alarmRed),
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: colors.dialog,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { ...font('bold', 15, '#FFFFFF'), flex: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { ...font('bold', 11), letterSpacing: 0.6 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipText: { ...font('bold', 10), letterSpacing: 0.8 },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.divider, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  items: { gap: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  itemText: font('regular', 12, GREY),
  fixButton: { alignSelf: 'stretch', minHeight: 44, paddingVertical: 10 },
  fixFailed: { ...font('regular', 12, colors.lightRed), textAlign: 'center' },
});
