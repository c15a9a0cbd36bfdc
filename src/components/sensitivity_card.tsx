/*
 * Shows the choice of how easily motion triggers the alarm and reports every new choice to its
 * caller as a complete settings record. The card keeps no copy of the settings: a tile or the
 * slider calls onChange, and the screen changes when the new record comes back as a prop. The
 * threshold derived from that record goes into the summary line and into a live meter. The meter
 * has its own accelerometer subscription, gathers samples in a buffer outside React state and
 * reads that buffer on a timer. It runs while the alarm is idle and the page is focused.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ViewProps,
} from 'react-native';

import { usePlatform, useListenable } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { presetSensitivity, SensitivityPreset, type AlarmSettings } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import type { Subscription } from '../platform/types';
import { GRAVITY, SENSOR_PERIOD_MS, thresholdFor } from '../services/tamper_detection';
import { withAlpha } from './notice_card';
import type { IconName } from './pill_button';
import { useAlarmController } from './service_hooks';
import { Reveal, useSelectionLook } from './settings_section';
import { StatusBadge } from './status_badge';
import { colors, font, radii, spacing } from './theme';

/**
 * The card is fully controlled: if the caller doesn't pass the new record back, tiles, slider and
 * threshold stay as they were.
 */
export interface SensitivityCardProps {
  settings: AlarmSettings;
  /** Receives the new record after every choice; the caller stores it. */
  onChange: (next: AlarmSettings) => void;
}

interface PresetInfo {
  preset: SensitivityPreset;
  label: string;
  subtitle: string;
  icon: IconName;
}

/**
 * The order matters. The card cuts the list into rows of two by position, and presetInfo uses the
 * entry at index 2, High, as its fallback.
 */
export const SENSITIVITY_PRESETS: readonly PresetInfo[] = [
  {
    preset: SensitivityPreset.low,
    label: 'Low',
    subtitle: 'Ignores small vibrations',
    icon: 'waves',
  },
  {
    preset: SensitivityPreset.medium,
    label: 'Medium',
    subtitle: 'Balanced detection',
    icon: 'graphic-eq',
  },
  {
    preset: SensitivityPreset.high,
    label: 'High',
    subtitle: 'Reacts to subtle movement',
    icon: 'bolt',
  },
  {
    preset: SensitivityPreset.custom,
    label: 'Custom',
    subtitle: 'Set your own threshold',
    icon: 'tune',
  },
];

/**
 * The range from 0.05 to 1.0 in 19 steps makes a step of 0.05. Changing one of the three without
 * the others would give slider values that are no longer whole multiples of 5%.
 */
export const CUSTOM_MIN = 0.05;
export const CUSTOM_MAX = 1.0;
export const CUSTOM_DIVISIONS = 19;

const TILE_MS = 180;
const CUSTOM_AREA_MS = 220;

/** The meter redraws at most this often; samples in between only go to its buffer. */
export const METER_TICK_MS = 100;
/** The peak covers this many ticks: the last 3 seconds. */
const PEAK_TICKS = 30;

/** The whole-number part of s × 100, without the float noise of values such as 0.57. */
export function sensitivityPercent(sensitivity: number): number {
  // 0.57 × 100 comes out as 56.99999999999999, which plain truncation would turn into 56. The
  // small nudge, away from zero on either side, lifts it to 57 and is far too small to raise a
  // true fraction such as 56.9.
  const scaled = sensitivity * 100;
  return Math.trunc(scaled + (scaled >= 0 ? 1e-9 : -1e-9));
}

/** The threshold as the card writes it: rounded to a whole number, halves upward. */
export function thresholdText(effectiveSensitivity: number): string {
  // 0.25 gives 612.5 and is written as 613. The rounding is for display alone; the meter compares
  // samples with the unrounded threshold.
  return String(Math.round(thresholdFor(effectiveSensitivity)));
}

function presetInfo(preset: SensitivityPreset): PresetInfo {
  // A preset that isn't in the list is shown as High instead of breaking the card.
  return SENSITIVITY_PRESETS.find((p) => p.preset === preset) ?? SENSITIVITY_PRESETS[2];
}

/**
 * How readily motion triggers the alarm: the three fixed levels or a custom value on a slider,
 * with the threshold the choice gives, and a live meter of the phone's motion against it.
 */
export function SensitivityCard({ settings, onChange }: SensitivityCardProps) {
  const current = presetInfo(settings.sensitivityPreset);
  const custom = settings.sensitivityPreset === SensitivityPreset.custom;
  // Uses the effective sensitivity, which follows a fixed preset, while the slider below uses the
  // stored number. The two can differ: a record with Medium and a leftover 0.2 has the threshold
  // 350.
  const threshold = thresholdFor(settings.effectiveSensitivity);
  // A fixed level writes its own sensitivity along with the preset, so the record stays
  // consistent. Custom changes the preset alone and so takes over the number already there: after
  // Low the slider starts at 0.25. An earlier custom value is lost once a fixed level has been
  // chosen.
  const choose = (preset: SensitivityPreset) => {
    onChange(
      preset === SensitivityPreset.custom
        ? settings.copyWith({ sensitivityPreset: preset })
        : settings.copyWith({ sensitivityPreset: preset, sensitivity: presetSensitivity[preset] }),
    );
  };
  // Two rows of two tiles; a fifth preset would need a change here to be shown.
  const rows = [SENSITIVITY_PRESETS.slice(0, 2), SENSITIVITY_PRESETS.slice(2, 4)];
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <MaterialIcons name="speed" size={20} color={colors.accent} />
        <Text style={styles.heading}>SENSITIVITY LEVEL</Text>
        <StatusBadge text={current.label} highlighted />
      </View>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel="Sensitivity level"
        style={styles.tiles}
      >
        {rows.map((row, i) => (
          <View key={i} style={styles.tileRow}>
            {row.map((p) => (
              <PresetTile
                key={p.preset}
                info={p}
                selected={p.preset === settings.sensitivityPreset}
                onPress={() => choose(p.preset)}
              />
            ))}
          </View>
        ))}
      </View>
      <View style={styles.summary}>
        <MaterialIcons name="info-outline" size={18} color={colors.accent} />
        <Text style={styles.summaryText}>
          {`${current.label}: ${current.subtitle} • Threshold ~${thresholdText(settings.effectiveSensitivity)}`}
        </Text>
      </View>
      <Reveal shown={custom} durationMs={CUSTOM_AREA_MS}>
        <View style={styles.customArea}>
          <View style={styles.customRow}>
            <Text style={styles.customLabel}>CUSTOM THRESHOLD</Text>
            <Text style={styles.customValue}>{`${sensitivityPercent(settings.sensitivity)}%`}</Text>
          </View>
          <StepSlider
            accessibilityLabel="Custom threshold"
            value={settings.sensitivity}
            min={CUSTOM_MIN}
            max={CUSTOM_MAX}
            divisions={CUSTOM_DIVISIONS}
            valueText={`${sensitivityPercent(settings.sensitivity)}%`}
            onChange={(value) => onChange(settings.copyWith({ sensitivity: value }))}
          />
          <View style={styles.customRow}>
            <Text style={styles.end}>Less sensitive</Text>
            <Text style={styles.end}>More sensitive</Text>
          </View>
        </View>
      </Reveal>
      <MotionMeter threshold={threshold} />
    </View>
  );
}

/**
 * One preset as a radio button. Whether it is checked comes from the settings record, so a press
 * alone doesn't change its look.
 */
function PresetTile(props: { info: PresetInfo; selected: boolean; onPress: () => void }) {
  const { info, selected, onPress } = props;
  const look = useSelectionLook(selected, TILE_MS);
  // The interpolations hang on the animated value and are built once for it, not on each render.
  // Background, border colour and border width all run from 0 (not selected) to 1 (selected), so
  // they stay in step with one another.
  const animated = useMemo(
    () => ({
      backgroundColor: look.interpolate({
        inputRange: [0, 1],
        outputRange: [withAlpha('#FFFFFF', 0.02), withAlpha(colors.accent, 0.1)],
      }),
      borderColor: look.interpolate({
        inputRange: [0, 1],
        outputRange: [withAlpha('#FFFFFF', 0.08), colors.accent],
      }),
      borderWidth: look.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] }),
    }),
    [look],
  );
  // Icon and label change colour at once, whereas background and border fade over TILE_MS.
  const tint = selected ? colors.accent : colors.mutedText;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={info.label}
      accessibilityHint={info.subtitle}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={styles.tilePress}
    >
      <Animated.View style={[styles.tile, animated, selected && styles.glow]}>
        <View style={[styles.tileIcon, { backgroundColor: withAlpha(tint, 0.12) }]}>
          <MaterialIcons name={info.icon} size={18} color={tint} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.tileLabel, { color: tint }]}>
          {info.label}
        </Text>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.tileSubtitle}>
          {info.subtitle}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Slider

const THUMB = 20;
/**
 * Half a thumb at both ends, so the thumb's centre can reach the first and last step without
 * leaving the slider. The track's margin, the thumb's position and the conversion of touches in
 * moveTo all rely on this same value.
 */
const SLIDER_PAD = THUMB / 2;

/**
 * The value comes from outside and need not lie on a step; min must be less than max, because
 * their difference is a divisor.
 */
interface StepSliderProps {
  accessibilityLabel: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  valueText: string;
  onChange: (value: number) => void;
}

/** Float noise off a grid value (0.30000000000000004 is delivered as 0.3). */
function clean(value: number): number {
  // Twelve significant digits are far more than steps of 0.05 need and few enough to drop binary
  // rounding noise. Stored values can therefore be compared exactly with numbers such as 0.3.
  return Number(value.toPrecision(12));
}

/**
 * What a drag needs from the latest render. The two conversion functions are passed along so that
 * touch, keys and screen reader share one grid.
 */
interface SliderGestureProps {
  value: number;
  width: number;
  divisions: number;
  indexOf: (value: number) => number;
  valueAt: (index: number) => number;
  onChange: (value: number) => void;
}

/** One drag across the slider: where it started and the step it last delivered. */
class SliderGesture {
  /**
   * Stays null until the slider's first effect has run; the handlers do nothing until then.
   */
  private props: SliderGestureProps | null = null;
  private startX = 0;
  /**
   * The drag keeps its own step and doesn't read it back from the value, because several moves may
   * arrive before the new value has been rendered.
   */
  private index = 0;

  /**
   * Claims a touch at its start and also when it moves onto the slider, and refuses to hand it
   * over. Without the refusal a scrolling parent could take a drag away halfway.
   */
  readonly handlers = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (e) => {
      const p = this.props;
      if (!p) return;
      this.startX = e.nativeEvent.locationX;
      // The current step is noted before the first moveTo. A touch on the step already set
      // therefore delivers nothing, while a touch elsewhere on the track jumps there at once.
      this.index = p.indexOf(p.value);
      this.moveTo(this.startX);
    },
    // g.dx is the whole distance since the grant, so it is added to the fixed start and not to the
    // last position.
    onPanResponderMove: (_e, g) => this.moveTo(this.startX + g.dx),
  }).panHandlers;

  update(props: SliderGestureProps): void {
    this.props = props;
  }

  /**
   * Turns a position inside the slider into a step. With a width of 300 there are 280 usable
   * units: x = 84 gives 74 / 280 ≈ 0.264, times 19 is about 5.02, so step 5 and the value 0.3.
   * Positions beyond either end count as that end.
   */
  private moveTo(x: number): void {
    const p = this.props;
    if (!p) return;
    const usable = p.width - 2 * SLIDER_PAD;
    // Before the first layout the width is 0 and usable is −20; dividing by it would turn
    // positions into meaningless steps.
    if (usable <= 0) return;
    const fraction = Math.min(1, Math.max(0, (x - SLIDER_PAD) / usable));
    const index = Math.round(fraction * p.divisions);
    if (index === this.index) return;
    // Set before the callback, so further moves within the same step are dropped by the check
    // above and the caller stores each step once.
    this.index = index;
    p.onChange(p.valueAt(index));
  }
}

/**
 * A slider of `divisions` equal steps, dragged by touch or mouse, or moved a step at a time by a
 * screen reader's increment and decrement or the arrow keys. Delivers a value only when it moves
 * onto another step.
 */
function StepSlider(props: StepSliderProps) {
  const { accessibilityLabel, value, min, max, divisions, valueText, onChange } = props;
  // Zero until onLayout reports the real width; dragging has no effect before that, but keys and
  // screen reader actions already work.
  const [width, setWidth] = useState(0);
  const span = max - min;
  // Rounds to the nearest step and clamps to the range, so an off-grid value finds a place too:
  // 0.4 is step 7, and 0.07 becomes step 0.
  const indexOf = (v: number) =>
    Math.min(divisions, Math.max(0, Math.round(((v - min) / span) * divisions)));
  const valueAt = (index: number) => clean(min + (span * index) / divisions);

  // The responder is made once; it reads the latest props through the gesture object.
  const [gesture] = useState(() => new SliderGesture());
  // Runs after every render, having no dependency list on purpose. The passed onChange copies the
  // settings record of its own render, so an outdated one would write old settings back during a
  // drag.
  useEffect(() => {
    gesture.update({ value, width, divisions, indexOf, valueAt, onChange });
  });

  // Shared by keys and screen reader actions. It starts from the rendered value and clamps the
  // target, so at either end the target equals the start and nothing is delivered.
  const step = (delta: number) => {
    const from = indexOf(value);
    const to = Math.min(divisions, Math.max(0, from + delta));
    if (to !== from) onChange(valueAt(to));
  };
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') step(1);
    else if (e.nativeEvent.actionName === 'decrement') step(-1);
  };
  // The browser's keys; React Native Web passes onKeyDown through to the element.
  const keys = {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      // End and Home ask for the full number of divisions, which step then cuts to the range: from
      // step 4, 4 + 19 becomes 19 and 4 − 19 becomes 0.
      const delta =
        e.key === 'ArrowRight' || e.key === 'ArrowUp'
          ? 1
          : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
            ? -1
            : e.key === 'End'
              ? divisions
              : e.key === 'Home'
                ? -divisions
                : 0;
      // Other keys are left alone before preventDefault is reached, so Tab, for one, still moves
      // the focus.
      if (delta === 0) return;
      e.preventDefault();
      step(delta);
    },
  } as Partial<ViewProps>;

  // Computed from the value itself and not from its step, so a stored value between two steps is
  // drawn exactly where it lies.
  const fraction = Math.min(1, Math.max(0, (value - min) / span));
  // Screen readers get whole percentages, 5 to 100, on the same scale as the text beside the
  // slider, not the raw 0.05 to 1.
  const now = sensitivityPercent(value);
  return (
    <View
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{
        min: sensitivityPercent(min),
        max: sensitivityPercent(max),
        now,
        text: valueText,
      }}
      aria-valuemin={sensitivityPercent(min)}
      aria-valuemax={sensitivityPercent(max)}
      aria-valuenow={now}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.slider}
      {...keys}
      {...gesture.handlers}
    >
      <View pointerEvents="none" style={styles.sliderTrack}>
        <View style={[styles.sliderFill, { width: `${fraction * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          { left: SLIDER_PAD + fraction * Math.max(0, width - 2 * SLIDER_PAD) - THUMB / 2 },
        ]}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Motion meter

interface MeterReading {
  /** The highest squared magnitude of the latest 100 ms, what the detector compared last. */
  now: number;
  /** The highest one of the last 3 seconds. */
  peak: number;
}

/** The meter's full scale: twice the threshold, so the mark sits in the middle, but at least 200. */
function meterScale(threshold: number): number {
  // A threshold of 125 gives a scale of 250 with the mark at 50%. At the lowest threshold, 50,
  // twice that would be 100 and the resting 96 would almost fill the bar; the floor of 200 puts
  // rest at 48% and the mark at 25%.
  return Math.max(2 * threshold, 200);
}

/** A stream that sent nothing for this long shows no reading: its last value is no longer "now". */
export const METER_STALE_MS = 500;

/** x² + y² + z² of a phone lying still: gravity alone. */
export const RESTING_MAGNITUDE = GRAVITY * GRAVITY;

/**
 * Rounding happens at the text alone, so a reading of 612.6 against 612.5 shows 613 on both sides
 * and still counts as over.
 */
const whole = (v: number) => String(Math.round(v));

/**
 * The meter's rule, kept apart from its drawing: samples go into one bucket per redraw, a redraw
 * reads the latest bucket as "now" and the highest of the last 3 seconds as the peak. No sample
 * for `METER_STALE_MS` gives no reading, so a stream that stopped never shows a frozen value.
 */
export class MeterBuffer {
  /**
   * A ring with one bucket per redraw, each holding the highest magnitude of its 100 ms. Negative
   * infinity marks an empty bucket; 0 couldn't, because a phone in free fall can really measure
   * close to it.
   */
  private readonly buckets = new Float64Array(PEAK_TICKS).fill(Number.NEGATIVE_INFINITY);
  private slot = 0;
  /**
   * Negative infinity means that no sample has ever come, which stalled tells apart from a stream
   * that has stopped.
   */
  private lastSampleAt = Number.NEGATIVE_INFINITY;

  /**
   * The time must come from the same clock as the one passed to tick, since stalled subtracts one
   * from the other. No square root is taken: the threshold is on the squared scale too, so 0, 0,
   * 10 counts as 100.
   */
  sample(x: number, y: number, z: number, at: number): void {
    const m = x * x + y * y + z * z;
    this.lastSampleAt = at;
    if (m > this.buckets[this.slot]) this.buckets[this.slot] = m;
  }

  /** The reading at a redraw, then a fresh bucket for the next 100 ms. */
  tick(at: number): MeterReading | null {
    // Expects to be called once per METER_TICK_MS, as the length of the window is counted in calls
    // and not in time. If the bucket received no sample, the result is null even before the stale
    // limit, but the older buckets are kept for the peak.
    const current = this.buckets[this.slot];
    let reading: MeterReading | null = null;
    if (this.stalled(at)) {
      // What the stream said before it stopped is no peak of now either.
      this.buckets.fill(Number.NEGATIVE_INFINITY);
    } else if (current !== Number.NEGATIVE_INFINITY) {
      let peak = current;
      // Empty buckets hold negative infinity and never win, so the peak is right from the first
      // tick on, before 30 buckets have been filled.
      for (let i = 0; i < PEAK_TICKS; i++) if (this.buckets[i] > peak) peak = this.buckets[i];
      reading = { now: current, peak };
    }
    // Moving on and emptying the next bucket discards the oldest one, after the peak has been
    // read. A jolt thus counts in 30 redraws and then drops out.
    this.slot = (this.slot + 1) % PEAK_TICKS;
    this.buckets[this.slot] = Number.NEGATIVE_INFINITY;
    return reading;
  }

  /** Whether samples came once and then stopped for longer than the stale limit. */
  stalled(at: number): boolean {
    // Silence of exactly 500 ms is not yet a stall. A stream that has never sent anything isn't
    // one either, so a sensor slow to start shows no reading but no failure message.
    return (
      this.lastSampleAt !== Number.NEGATIVE_INFINITY && at - this.lastSampleAt > METER_STALE_MS
    );
  }
}

/**
 * The phone's motion right now, on the motion detector's own scale (x² + y² + z² of the
 * accelerometer with gravity, in m²/s⁴), its peak over the last 3 seconds and the trigger
 * threshold. Listens only while its page is shown and the alarm is idle; nothing it sees goes to
 * the alarm.
 */
function MotionMeter({ threshold }: { threshold: number }) {
  const platform = usePlatform();
  const controller = useAlarmController();
  // Selects a boolean and not the state itself, since the meter only has to know whether the alarm
  // is idle.
  const idle = useListenable(controller, (c) => c.state === AlarmState.idle);
  const focused = useIsFocused();
  const listening = idle && focused;
  const [reading, setReading] = useState<MeterReading | null>(null);
  // Kept apart from the reading: a missing reading may just mean that the first sample is still to
  // come, while this flag brings up the message that the sensor doesn't answer.
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    if (!listening) return undefined;
    // A new buffer for each period of listening, so peaks from before a pause or a visit to
    // another page don't come back.
    const buffer = new MeterBuffer();
    // Samples and redraws are stamped by the same platform clock, as the buffer's stale check
    // requires.
    const now = () => platform.lifecycle.now();
    let subscription: Subscription | null = null;
    try {
      // Samples go into the buffer and not into state: at 20 ms apart they would otherwise render
      // the meter 50 times a second. A stream error is just logged, as the silence that follows it
      // is noticed by the stale check.
      subscription = platform.sensors.watchAccelerometer(
        SENSOR_PERIOD_MS,
        (x, y, z) => buffer.sample(x, y, z, now()),
        (e) => log.warn(`[Settings] Motion meter stream error: ${errorText(e)}`),
      );
    } catch (e) {
      log.warn(`[Settings] Motion meter could not listen: ${errorText(e)}`);
    }
    // If subscribing threw, no sample will ever come and stalled would stay false. This flag makes
    // the message appear at the first tick instead.
    const failed = subscription === null;
    // Started even when subscribing failed, because it is the timer that sets the unavailable
    // flag.
    const timer = setInterval(() => {
      const at = now();
      const next = buffer.tick(at);
      const silent = failed || buffer.stalled(at);
      // Handing back the existing state lets React skip the render. The same is done below for the
      // reading, so a steady stream with equal numbers redraws nothing.
      setUnavailable((u) => (u === silent ? u : silent));
      setReading((r) =>
        next === null ? null : r !== null && r.now === next.now && r.peak === next.peak ? r : next,
      );
    }, METER_TICK_MS);
    // Runs when the page loses focus, the alarm leaves idle or the card unmounts. Timer and
    // subscription go together, and a subscription that was never made is skipped.
    return () => {
      clearInterval(timer);
      subscription?.remove();
    };
  }, [listening, platform]);

  // Placed after the hooks, which have to run in the same order on every render. Focus isn't
  // checked here, because an unfocused page may keep its last look.
  if (!idle) {
    return (
      <View style={styles.meter}>
        <MeterHeading />
        <Text style={styles.meterNote}>Paused while protection is active.</Text>
      </View>
    );
  }
  const scale = meterScale(threshold);
  // Clamps to the bar: with a threshold of 125 the scale is 250, and a peak of 1000 would come to
  // 400% but is drawn at 100%. The const assertion keeps the percentage type that the style
  // properties ask for.
  const at = (v: number) => `${Math.min(100, Math.max(0, (v / scale) * 100))}%` as const;
  // The status follows the peak, so it stays readable for up to 3 seconds after a short jolt,
  // while the bar's colour follows the current value. A peak exactly at the threshold counts as
  // under.
  const over = reading !== null && reading.peak > threshold;
  const nowText = reading ? whole(reading.now) : '–';
  const peakText = reading ? whole(reading.peak) : '–';
  const thresholdShown = whole(threshold);
  return (
    <View style={styles.meter}>
      <MeterHeading
        status={
          reading === null
            ? null
            : over
              ? 'Over the trigger threshold'
              : 'Under the trigger threshold'
        }
        over={over}
      />
      <View style={styles.meterTrack} importantForAccessibility="no-hide-descendants">
        {reading ? (
          <View
            style={[
              styles.meterFill,
              {
                width: at(reading.now),
                backgroundColor: reading.now > threshold ? colors.alarmRed : colors.accent,
              },
            ]}
          />
        ) : null}
        {reading ? (
          <View
            style={[
              styles.meterPeak,
              { left: at(reading.peak), backgroundColor: over ? colors.lightRed : colors.text },
            ]}
          />
        ) : null}
        <View style={[styles.meterMark, { left: at(threshold) }]} />
      </View>
      <View style={styles.meterValues}>
        <MeterValue name="Motion now" caption="Now" value={nowText} />
        <MeterValue
          name="Peak in the last 3 s"
          caption="Peak 3 s"
          value={peakText}
          color={over ? colors.lightRed : undefined}
        />
        <MeterValue
          name="Trigger threshold"
          caption="Trigger"
          value={thresholdShown}
          color={colors.accent}
        />
      </View>
      <Text style={styles.meterScale}>
        {`x² + y² + z² in m²/s⁴, gravity included: lying still reads about ${whole(RESTING_MAGNITUDE)}.`}
      </Text>
      {threshold < RESTING_MAGNITUDE ? (
        <Text style={[styles.meterNote, { color: colors.lightRed }]}>
          At this level the phone lying still is over the threshold: the alarm would sound as soon
          as protection starts.
        </Text>
      ) : null}
      <Text style={styles.meterNote}>
        {unavailable
          ? 'The motion sensor does not answer.'
          : 'Pick the phone up to see whether that would cross the threshold. Nothing sounds.'}
      </Text>
    </View>
  );
}

/**
 * The paused meter uses it without a status, and a null status, meaning no reading, leaves the
 * text out as well.
 */
function MeterHeading(props: { status?: string | null; over?: boolean }) {
  return (
    <View style={styles.meterHeader}>
      <MaterialIcons name="sensors" size={18} color={colors.accent} />
      <Text style={styles.meterTitle}>LIVE MOTION</Text>
      {props.status ? (
        <Text style={[styles.meterStatus, props.over && { color: colors.lightRed }]}>
          {props.status}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The group is read out as one label made of the full name and the value; the short caption is for
 * the eye alone. Tests find the numbers through this label.
 */
function MeterValue(props: { name: string; caption: string; value: string; color?: string }) {
  return (
    <View accessible accessibilityLabel={`${props.name}: ${props.value}`} style={styles.meterValue}>
      <Text style={styles.meterCaption}>{props.caption}</Text>
      <Text style={[styles.meterNumber, props.color ? { color: props.color } : null]}>
        {props.value}
      </Text>
    </View>
  );
}

/**
 * Some numbers depend on each other. The thumb's top offset, (36 − 20) / 2 = 8, centres it in the
 * slider's height of 36. Peak and threshold marks are 2 wide with a left margin of −1, so their
 * centre lies on the percentage. They also reach beyond the 10-high meter track, which therefore
 * must not clip its content, unlike the slider's track.
 */
const styles = StyleSheet.create({
  card: {
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: withAlpha('#FFFFFF', 0.06),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  heading: { ...font('bold', 13), letterSpacing: 0.8, flex: 1 },
  tiles: { marginTop: 14, gap: spacing.sm },
  tileRow: { flexDirection: 'row', gap: spacing.sm },
  tilePress: { flex: 1 },
  tile: { borderRadius: radii.md, padding: spacing.md, gap: spacing.xs, minHeight: 104 },
  glow: { boxShadow: '0 0 18px rgba(216, 239, 0, 0.25)' },
  tileIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  tileLabel: font('bold', 13),
  tileSubtitle: { ...font('regular', 11, colors.mutedText), lineHeight: 14 },
  summary: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.sm,
    backgroundColor: withAlpha(colors.accent, 0.06),
  },
  summaryText: { ...font('regular', 12), flex: 1, lineHeight: 17 },
  customArea: { paddingTop: 14 },
  customRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  customLabel: { ...font('bold', 11, colors.mutedText), letterSpacing: 1 },
  customValue: font('bold', 13, colors.accent),
  end: font('regular', 10, colors.mutedText),
  slider: { height: 36, marginTop: spacing.xs, justifyContent: 'center', cursor: 'pointer' },
  sliderTrack: {
    marginHorizontal: SLIDER_PAD,
    height: 4,
    borderRadius: 2,
    backgroundColor: withAlpha(colors.accent, 0.2),
    overflow: 'hidden',
  },
  sliderFill: { height: 4, backgroundColor: colors.accent },
  thumb: {
    position: 'absolute',
    top: (36 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.accent,
  },
  meter: {
    marginTop: 14,
    padding: spacing.md,
    borderRadius: radii.sm,
    backgroundColor: withAlpha('#FFFFFF', 0.03),
    gap: spacing.sm,
  },
  meterHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  meterTitle: { ...font('bold', 11), letterSpacing: 1, flex: 1 },
  meterStatus: font('semiBold', 11, colors.accent),
  meterTrack: {
    height: 10,
    borderRadius: 5,
    backgroundColor: withAlpha('#FFFFFF', 0.08),
    marginVertical: spacing.xs,
  },
  meterFill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 5 },
  meterPeak: { position: 'absolute', top: -2, bottom: -2, width: 2, marginLeft: -1 },
  meterMark: {
    position: 'absolute',
    top: -4,
    bottom: -4,
    width: 2,
    marginLeft: -1,
    backgroundColor: colors.accent,
  },
  meterValues: { flexDirection: 'row', justifyContent: 'space-between' },
  meterValue: { gap: spacing.xxs },
  meterCaption: { ...font('regular', 10, colors.mutedText), letterSpacing: 0.5 },
  meterNumber: font('bold', 15),
  meterNote: { ...font('regular', 11, colors.mutedText), lineHeight: 15 },
  meterScale: { ...font('regular', 11, colors.mutedText), lineHeight: 15, marginBottom: 4 },
});
