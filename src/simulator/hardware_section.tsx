/*
 * Lets a tester change what hardware the simulated phone has, cause trouble with it and see the
 * result. Most controls call small functions that alter the phone and then record an owner event;
 * usePanelView hears of it and the section reads the phone again. No state is kept here, so a
 * change made elsewhere on the phone shows just as well once it is announced.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../components/theme';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { Button, Buttons, Section, Toggle, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/**
 * Keyed by the camera's lensDirection, where back reads as rear. A further direction needs an
 * entry, or the camera row shows a gap in that place.
 */
const LENS_TEXT = { front: 'front', back: 'rear', external: 'external' } as const;

// The hardware fields are plain fields of the phone; recording the change as the owner's event
// also tells the panel to render again.
function setVibrator(device: SimulatedDevice, on: boolean): void {
  // The field changes first, because a listener that reads the phone as soon as the event is
  // recorded would otherwise still find the old value.
  device.hasVibratorHardware = on;
  device.record('owner.vibratorHardware', on ? 'present' : 'absent', 'owner');
}

function setTorch(device: SimulatedDevice, on: boolean): void {
  device.hasTorchHardware = on;
  device.record('owner.torchHardware', on ? 'present' : 'absent', 'owner');
}

function setMicrophoneBusy(device: SimulatedDevice, busy: boolean): void {
  // Only the flag changes; device.recording, which the microphone caption reads, is not touched
  // here.
  device.microphoneBusy = busy;
  device.record('owner.microphoneBusy', busy ? 'another app records' : 'free', 'owner');
}

function failCamera(device: SimulatedDevice, id: string): void {
  // The camera's row looks for a failure under this id in device.cameraFailures and prints its
  // stage, as in "fails at initialize".
  device.failCamera(id, 'initialize');
  device.record('owner.failCamera', `${id} at initialize`, 'owner');
}

function clearCameraFailure(device: SimulatedDevice, id: string): void {
  // Deleting an id that has no entry does nothing, yet the event is still recorded.
  device.cameraFailures.delete(id);
  device.record('owner.clearCameraFailure', id, 'owner');
}

/** What the phone is built with, and hardware trouble a tester can cause. */
export function HardwareSection(props: { device: SimulatedDevice }) {
  // The hook hands back the same phone object, so it is the subscription and not a new prop that
  // brings a redraw. The microphone caption rounds to whole seconds: a maxMs of 10500 gives 10.5
  // and shows as 11 s.
  const device = usePanelView(props.device);
  return (
    <Section title="Hardware">
      <Toggle
        label="Has vibrator"
        text="Has vibrator"
        value={device.hasVibratorHardware}
        onChange={(on) => setVibrator(device, on)}
      />
      <Toggle
        label="Has torch"
        text="Has torch"
        value={device.hasTorchHardware}
        onChange={(on) => setTorch(device, on)}
      />
      <View style={panelStyles.inlineRow}>
        <Text style={[panelStyles.body, styles.grow]}>
          Another app or a call takes the speaker away.
        </Text>
        <Button
          label="Interrupt audio"
          text="Interrupt audio"
          tone="danger"
          onPress={() => device.interruptAudio()}
        />
      </View>
      <Toggle
        label="Microphone busy"
        text="Microphone busy (another app records)"
        value={device.microphoneBusy}
        onChange={(on) => setMicrophoneBusy(device, on)}
      />
      <Text accessibilityLabel="Microphone" style={panelStyles.caption}>
        {device.recording !== null
          ? `Microphone: recording (up to ${Math.round(device.recording.maxMs / 1000)} s)`
          : `Microphone: idle · ${device.recordingsMade.length} recording${device.recordingsMade.length === 1 ? '' : 's'} made`}
      </Text>
      <Text style={panelStyles.subheading}>Cameras</Text>
      <View accessibilityRole="list" accessibilityLabel="Cameras" style={styles.cameras}>
        {device.cameras.length === 0 ? (
          <Text style={panelStyles.listEmpty}>This phone has no camera.</Text>
        ) : null}
        {device.cameras.map((c) => {
          // Undefined means the camera works. This one lookup decides the text, its colour and
          // whether Clear or Fail camera is offered, so these cannot disagree.
          const failure = device.cameraFailures.get(c.id);
          return (
            <View key={c.id} style={styles.camera}>
              <View style={styles.grow}>
                <Text style={panelStyles.rowLabel}>
                  {c.name} · {LENS_TEXT[c.lensDirection]} · id {c.id}
                </Text>
                <Text
                  accessibilityLabel={`${c.name} ${failure ? `fails at ${failure.stage}` : 'works'}`}
                  style={[panelStyles.caption, failure && panelStyles.alertText]}
                >
                  {failure ? `fails at ${failure.stage}` : 'works'}
                </Text>
              </View>
              {failure ? (
                <Button
                  label={`Clear failure of ${c.name}`}
                  text="Clear"
                  tone="quiet"
                  onPress={() => clearCameraFailure(device, c.id)}
                />
              ) : (
                <Button
                  label={`Fail ${c.name}`}
                  text="Fail camera"
                  tone="danger"
                  onPress={() => failCamera(device, c.id)}
                />
              )}
            </View>
          );
        })}
      </View>
      {device.cameraFailures.size > 0 ? (
        <Buttons>
          <Button
            label="Clear every camera failure"
            text="Clear all failures"
            tone="quiet"
            onPress={() => {
              // One event with the detail "all" stands for the whole map, instead of one for each
              // camera. The button then disappears, as it is drawn only while the map has entries.
              device.cameraFailures.clear();
              device.record('owner.clearCameraFailure', 'all', 'owner');
            }}
          />
        </Buttons>
      ) : null}
    </Section>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, flexBasis: 160 },
  cameras: { gap: spacing.xs },
  camera: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
});
