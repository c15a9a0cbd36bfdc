/*
 * Lets the tester act on the simulated phone in two roles: PhoneSection offers the app's
 * lifecycle, power, rotation and hardware keys, ThiefSection what a stranger's hands would do to
 * the sensors. Buttons call the device directly, and its notifications redraw the facts through
 * usePanelView. The only state held here is the text about the last key pressed, because the
 * device's answer to a key press is returned once to the caller.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { HardwareKey } from '../platform/types';
import { Button, Buttons, Fact, Facts, Section, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** The proximity reading of an uncovered sensor (any value other than 0). */
const PROXIMITY_FAR = 5;
/** The highest step of the media volume. */
const MEDIA_VOLUME_STEPS = 15;

/**
 * Drawn in this order. The key goes to the device, while the label names the button and starts the
 * "Last key" text.
 */
const KEYS: readonly { key: HardwareKey; label: string; text: string }[] = [
  { key: 'volumeUp', label: 'Volume up', text: 'Vol +' },
  { key: 'volumeDown', label: 'Volume down', text: 'Vol −' },
  { key: 'volumeMute', label: 'Mute', text: 'Mute' },
];

/** The phone as a whole: whether the app runs, its screen, and the owner's buttons. */
export function PhoneSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // Null until the first key press; until then the "Last key" fact is left out.
  const [lastKey, setLastKey] = useState<string | null>(null);
  // Sends the key to the device and keeps its answer: a true result means the app took the key, a
  // false one that it went on to the phone. Volume up taken by the app reads "Volume up, held by
  // the app".
  const press = (key: HardwareKey, label: string) => {
    const held = device.pressKey(key);
    setLastKey(`${label}, ${held ? 'held by the app' : 'to the phone'}`);
  };
  // The App fact tests its cases in order: not started, then closed, then the lifecycle state.
  // Closed must come before the lifecycle, because a closed app can still hold 'resumed' and would
  // look as if it ran. The restart, reboot and power off buttons are drawn only where the device
  // says it can restart. The 61 s button passes 61,000, as awayFor takes milliseconds.
  return (
    <Section title="Phone">
      <Facts>
        <Fact
          name="App"
          value={
            !device.appStarted ? 'not started' : device.appClosed ? 'closed' : device.lifecycleState
          }
          alert={device.appClosed}
        />
        <Fact
          name="System bars"
          value={device.systemUiMode === 'immersiveSticky' ? 'hidden' : 'shown'}
        />
        <Fact name="Screen" value={device.screenOrientation} />
        <Fact
          name="Protection service"
          value={device.foregroundService.running ? 'running' : 'stopped'}
        />
        <Fact name="Screen kept on" value={device.wakeLockOn ? 'yes' : 'no'} />
        <Fact
          name="Screenshots"
          value={device.screenCaptureBlocked ? 'blocked (secure screen)' : 'allowed'}
        />
        <Fact name="Media volume" value={`${device.mediaVolume} / ${MEDIA_VOLUME_STEPS}`} />
        <Fact name="Sound" value={device.muted ? 'muted' : 'on'} alert={device.muted} />
        {lastKey ? <Fact name="Last key" value={lastKey} wide /> : null}
        <Fact name="SMS sent" value={String(device.smsOutbox.length)} />
        <Fact name="Photos taken" value={String(device.photosTaken.length)} />
      </Facts>
      <Buttons>
        <Button label="Press back" text="Back" onPress={() => device.pressBack()} />
        <Button
          label="Send app to background"
          text="Home"
          onPress={() => device.setLifecycle('paused')}
        />
        <Button
          label="Send app to background for 61 s"
          text="Away 61 s"
          onPress={() => device.awayFor(61_000)}
        />
        <Button
          label="Open app"
          text="Open app"
          onPress={() => {
            // Comes before the notification below, so that listeners which redraw at once already
            // find the app in front.
            device.bringToForeground();
            // A closed app that was still 'resumed' changes no lifecycle state; show it anyway.
            device.notifyListeners();
          }}
        />
        {device.canRestart ? (
          <>
            <Button
              label="Restart app"
              text="Restart app"
              tone="danger"
              onPress={() => device.restartApp()}
            />
            <Button
              label="Reboot phone"
              text="Reboot"
              tone="danger"
              onPress={() => device.rebootPhone()}
            />
            <Button
              label="Power off phone"
              text="Power off"
              tone="danger"
              onPress={() => void device.powerOff()}
            />
          </>
        ) : null}
        <Button
          label="Rotate to landscape"
          text="Landscape"
          onPress={() => device.rotate('landscapeLeft')}
        />
        <Button
          label="Rotate to portrait"
          text="Portrait"
          onPress={() => device.rotate('portraitUp')}
        />
      </Buttons>
      {/* The phone's own keys: the app sees them first and may keep them from the volume. */}
      <Buttons>
        {KEYS.map((k) => (
          <Button key={k.key} label={k.label} text={k.text} onPress={() => press(k.key, k.label)} />
        ))}
      </Buttons>
    </Section>
  );
}

/** What somebody who picks the phone up does to it. */
export function ThiefSection(props: { device: SimulatedDevice }) {
  // Both sensor buttons and the shake act on the device, not on the alarm. Whether the app reacts
  // depends on its own subscriptions, which is why their numbers are shown above the buttons.
  const device = usePanelView(props.device);
  // Zero means that nobody listens to the sensor now, so covering it reaches no listener.
  const proximityListeners = device.sensorSubscriptions('proximity').length;
  // Adds the subscriptions of two sensors, so code that listens to both is counted twice: one on
  // each gives 2.
  const motionListeners =
    device.sensorSubscriptions('accelerometer').length +
    device.sensorSubscriptions('linearAcceleration').length;
  return (
    <Section title="Thief">
      <Text style={panelStyles.body}>
        Motion listeners: {motionListeners} · proximity listeners: {proximityListeners}
      </Text>
      <Buttons>
        <Button label="Shake phone" text="Shake" tone="danger" onPress={() => device.shake()} />
        <Button label="Lay phone still" text="Lay still" onPress={() => device.restSamples()} />
        <Button
          label="Cover proximity sensor"
          text="Cover sensor"
          onPress={() => {
            // Recorded before the reading changes, so the log shows the tester's action ahead of
            // whatever the app does in answer to it.
            device.record('owner.proximity', 'covered', 'owner');
            // Zero is the reading of a covered sensor.
            device.setProximity(0);
          }}
        />
        <Button
          label="Uncover proximity sensor"
          text="Uncover sensor"
          tone="danger"
          onPress={() => {
            // The same order as for covering: first the record, then the reading that the app may
            // react to.
            device.record('owner.proximity', 'uncovered', 'owner');
            // What matters is that the reading is not 0; the app's listeners get 5 here.
            device.setProximity(PROXIMITY_FAR);
          }}
        />
      </Buttons>
    </Section>
  );
}
