/*
 * Shows the live state of the app's alarm beside two controls that act on the simulated phone, not
 * on the alarm. Values come from two sources: the controller taken from the object graph, with the
 * listenables of its service, and the phone itself through usePanelView. A notification from
 * either one redraws the section. The one piece of state kept here is the text of the last
 * background run, which is lost when the section unmounts.
 */
import { useState } from 'react';

import { useListenable } from '../lib/hooks';
import type { AppGraph } from '../lib/object_graph';
import { AlarmState, alarmStateText, flowStateText } from '../models/alarm_state';
import {
  ARMED_CHECKIN_S,
  SHORT_ARMED_CHECKIN_S,
  type SimulatedDevice,
} from '../platform/simulated/simulated_device';
import { alarmControllerKey } from '../services/alarm_service';
import { formatLockoutRemaining } from '../storage/pin_security';
import { Button, Buttons, Fact, Facts, Section, Toggle } from './controls';
import { usePanelView } from './panel_view';

/**
 * The app's alarm as the tester sees it beside the phone: read only, on the app's own controller.
 * The phone's screen is where the owner arms and disarms.
 */
export function AppStateSection(props: { graph: AppGraph; device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  const controller = useListenable(props.graph.shared(alarmControllerKey));
  const service = controller.service;
  // The function picks the plain value out of the listenable, here and in the three calls below,
  // so the table works with values and not with the listenables.
  const countdown = useListenable(service.countdown, (c) => c.value);
  const sirenSounding = useListenable(service.outputs.sirenSounding, (s) => s.value);
  const cameraBusy = useListenable(service.evidence.cameraBusy, (c) => c.value);
  const watching = useListenable(service.detectorsWatching, (d) => d.value);
  const state = controller.state;
  // Null means that no run was started since the section mounted; the table then shows 'none'.
  const [lastRun, setLastRun] = useState<string | null>(null);
  // Any time left above zero counts as locked. This only colours the Lockout fact; its text comes
  // from the same number.
  const locked = controller.lockoutRemaining > 0;
  // With motion on and pocket off the list is ['motion', null], which filters down to 'motion';
  // with both on it reads 'motion, pocket'. With both off the join gives an empty string, and ||
  // turns that into 'none', where ?? would leave the value blank.
  const detectors =
    [watching.motion ? 'motion' : null, watching.pocket ? 'pocket' : null]
      .filter((d) => d !== null)
      .join(', ') || 'none';
  return (
    <Section
      title="App state"
      hint="Read only: the phone's screen arms and disarms. Check in now runs the phone's background task as the system would: a check-in, which brings the owner's commands. It runs only while scheduled (paired, with Find this phone on) and with a network."
    >
      <Facts>
        <Fact
          name="Alarm state"
          value={alarmStateText(state)}
          alert={state === AlarmState.triggered}
          wide
        />
        <Fact name="Flow state" value={flowStateText(service.flowState)} wide />
        <Fact name="Countdown" value={String(countdown)} />
        <Fact
          name="Lockout"
          value={formatLockoutRemaining(controller.lockoutRemaining)}
          alert={locked}
        />
        <Fact name="Siren sounding" value={sirenSounding ? 'yes' : 'no'} alert={sirenSounding} />
        <Fact name="Cameras busy" value={cameraBusy ? 'yes' : 'no'} />
        <Fact name="Detectors watching" value={detectors} wide />
        <Fact
          name="Background task"
          value={
            device.idleWorkMinutes === null
              ? 'not scheduled'
              : `every ${device.idleWorkMinutes} min`
          }
          wide
        />
        <Fact name="Last run" value={lastRun ?? 'none'} wide />
      </Facts>
      <Buttons>
        <Button
          label="Run the background task now"
          text="Check in now"
          onPress={() => {
            // Set before the call, so the table shows 'running' while the promise is pending.
            setLastRun('running');
            // The text that the run resolves to goes straight into the state and replaces
            // 'running'. After two quick presses, the run that resolves last decides what is
            // shown.
            void device.runIdleWork().then(setLastRun);
          }}
        />
      </Buttons>
      <Toggle
        label="Short check-ins"
        text={`Armed check-ins every ${SHORT_ARMED_CHECKIN_S} s, not ${ARMED_CHECKIN_S} s (for tests: a silence shows within seconds)`}
        value={device.armedCheckinS === SHORT_ARMED_CHECKIN_S}
        onChange={(on) => device.setShortCheckins(on)}
      />
    </Section>
  );
}
