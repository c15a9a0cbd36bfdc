/*
 * Draws what the simulated phone puts out at the moment: torch, vibration, siren and volume. The
 * section reads the device through usePanelView and hands plain values to the two small drawings.
 * The vibration pattern is turned into an animation that moves the phone glyph, and this runs on
 * its own between redraws. Only when the browser blocks sound does a button appear that lets the
 * siren through.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../components/theme';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PlayerState } from '../platform/types';
import { Button, Buttons, Fact, Facts, Section, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** How far the phone glyph moves either way while it buzzes, in pixels. */
const BUZZ_OFFSET = 3;
/**
 * Length of one move of the glyph. A buzz is rounded to whole moves: 500 / 40 = 12.5 becomes 13
 * moves, or 520 ms, so the drawing can differ slightly from the pattern's own timing.
 */
const BUZZ_STEP_MS = 40;

/** "0, 500, 200, 500 ms, repeating" */
export function vibrationText(vibrating: { pattern: number[]; repeat: number } | null): string {
  if (!vibrating) return 'off';
  // Zero is a valid repeat value and counts as repeating; only a negative one means that the
  // pattern runs once.
  const repeat = vibrating.repeat >= 0 ? ', repeating' : '';
  return `${vibrating.pattern.join(', ')} ms${repeat}`;
}

/** One run of a wait-buzz-wait-buzz pattern as an animation of the glyph's offset. */
function patternAnimation(value: Animated.Value, pattern: number[]): Animated.CompositeAnimation {
  const steps: Animated.CompositeAnimation[] = [];
  // Even positions are waits and odd ones are buzzes. For [0, 500, 200, 500] the first entry is
  // skipped, then come 13 moves, a pause of 200 ms and 13 more moves.
  pattern.forEach((ms, i) => {
    // Skipping adds no step but leaves the index alone, so the entries after it keep their role as
    // wait or buzz.
    if (ms <= 0) return;
    if (i % 2 === 0) {
      steps.push(Animated.delay(ms));
      return;
    }
    // At least one move, so that a very short buzz still shows: 10 / 40 rounds to 0 and is raised
    // to 1.
    const shakes = Math.max(1, Math.round(ms / BUZZ_STEP_MS));
    for (let n = 0; n < shakes; n++) {
      steps.push(
        Animated.timing(value, {
          toValue: n % 2 === 0 ? BUZZ_OFFSET : -BUZZ_OFFSET,
          duration: BUZZ_STEP_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      );
    }
    // Jumps back to the centre after each buzz. Without it the glyph would stand off centre during
    // the wait that follows.
    steps.push(Animated.timing(value, { toValue: 0, duration: 0, useNativeDriver: false }));
  });
  return Animated.sequence(steps);
}

/** A small phone that buzzes to the pattern the app asked for. */
function VibrationGlyph(props: { vibrating: { pattern: number[]; repeat: number } | null }) {
  // Created once, on the first render, and never replaced. A new value on each redraw would cut
  // the glyph loose from the running animation.
  const [offset] = useState(() => new Animated.Value(0));
  // Joined into text so that the effect below compares the pattern by content. An array would be
  // compared by identity, and an equal pattern in a new array would restart the animation.
  const pattern = props.vibrating?.pattern.join(',') ?? '';
  // No vibration counts as -1 and so as not repeating.
  const repeats = (props.vibrating?.repeat ?? -1) >= 0;
  useEffect(() => {
    // Empty text stands for no vibration and also for a pattern without entries; in both cases the
    // glyph rests at the centre.
    if (pattern === '') {
      offset.setValue(0);
      return undefined;
    }
    const run = patternAnimation(offset, pattern.split(',').map(Number));
    // For a repeating pattern the loop plays the whole run again from its first entry.
    const animation = repeats ? Animated.loop(run) : run;
    animation.start();
    // Runs when the pattern or the repeat changes and on unmount. The old animation is stopped
    // before the offset is reset, so it can't move the glyph again or work against the next one.
    return () => {
      animation.stop();
      offset.setValue(0);
    };
  }, [offset, pattern, repeats]);
  const on = pattern !== '';
  return (
    <Animated.View
      testID="vibration-glyph"
      style={[styles.glyph, on && styles.glyphOn, { transform: [{ translateX: offset }] }]}
    >
      <View style={[styles.glyphScreen, on && styles.glyphScreenOn]} />
    </Animated.View>
  );
}

/** The torch, lit while the phone's torch is on; the app's blink makes it flash. */
function TorchLamp(props: { on: boolean }) {
  // Has no timer of its own: it follows the device's flag at each redraw.
  return <View testID="torch-lamp" style={[styles.lamp, props.on && styles.lampOn]} />;
}

/** What a thief would hear, feel and see right now. */
export function LiveOutputsSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  const sirenOn = device.soundPlaying;
  // Lists what sounds now: the host's siren first, if it is on, then the source of each player in
  // the playing state. With nothing playing the text is empty, but the Playing fact uses it only
  // while the device reports sound and otherwise says 'nothing'.
  const sources = [
    ...(device.hostSirenOn ? ['sounds/alarm.mp3 (the host, after the reboot)'] : []),
    ...device.audioPlayers.filter((p) => p.state === PlayerState.playing).map((p) => p.source),
  ].join(', ');
  const torchText = `${device.torchOn ? 'on' : 'off'}, ${device.torchToggles} switches`;
  const vibration = vibrationText(device.vibrating);
  // The vibration caption has three cases: the pattern while buzzing, 'still' for an idle vibrator
  // and 'no vibrator' for a phone without one. The volume text collects its states, for example
  // "12/15, muted", and turns to alert below 15 or when muted, since either one makes the siren
  // quieter than it could be.
  return (
    <Section title="Live outputs">
      <View style={styles.row}>
        <View style={styles.indicator} accessibilityLabel={`Torch: ${torchText}`}>
          <TorchLamp on={device.torchOn} />
          <View>
            <Text style={panelStyles.rowLabel}>Torch {device.torchOn ? 'on' : 'off'}</Text>
            <Text style={panelStyles.caption}>{device.torchToggles} switches</Text>
          </View>
        </View>
        <View style={styles.indicator} accessibilityLabel={`Vibration: ${vibration}`}>
          <VibrationGlyph vibrating={device.vibrating} />
          <View>
            <Text style={panelStyles.rowLabel}>
              Vibration {device.vibrating ? 'buzzing' : 'off'}
            </Text>
            <Text style={panelStyles.caption}>
              {device.vibrating ? vibration : device.hasVibratorHardware ? 'still' : 'no vibrator'}
            </Text>
          </View>
        </View>
      </View>
      <Facts>
        <Fact name="Siren" value={sirenOn ? 'sounding' : 'silent'} alert={sirenOn} />
        <Fact
          name="Volume"
          value={`${device.alarmVolume}/15${device.muted ? ', muted' : ''}${device.volumeLocked ? ', held at max' : ''}`}
          alert={device.alarmVolume < 15 || device.muted}
        />
        <Fact name="Playing" value={sirenOn ? sources : 'nothing'} wide />
      </Facts>
      {device.soundBlocked ? (
        <View style={styles.blocked}>
          <Text style={panelStyles.body}>
            The browser holds the siren back until the page is clicked (after a reload by hand it
            lets no sound play on its own).
          </Text>
          <Buttons>
            <Button
              label="Let the siren sound"
              text="Let it sound"
              tone="danger"
              onPress={() => device.allowSound()}
            />
          </Buttons>
        </View>
      ) : null}
    </Section>
  );
}

/**
 * The lit lamp's shadow has no offset, so it spreads evenly as a glow around the circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xl, paddingVertical: spacing.xs },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  lamp: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#1E1E20',
    borderWidth: 2,
    borderColor: colors.divider,
  },
  lampOn: {
    backgroundColor: '#FFF8C4',
    borderColor: '#FFFFFF',
    shadowColor: '#FFF3A0',
    shadowOpacity: 0.9,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
  },
  glyph: {
    width: 20,
    height: 34,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.divider,
    padding: 2,
  },
  glyphOn: { borderColor: colors.lightRed },
  glyphScreen: { flex: 1, borderRadius: 2, backgroundColor: '#1E1E20' },
  glyphScreenOn: { backgroundColor: colors.alarmRed },
  blocked: { gap: spacing.xs, paddingTop: spacing.sm },
});
