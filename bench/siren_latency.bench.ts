import type { Bench } from 'tinybench';

import { HostChannels } from '../src/host/host_channels';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import type { AudioPlayer } from '../src/platform/types';
import { AlarmOutputController } from '../src/services/alarm_output_controller';
import { MotionDetector } from '../src/services/tamper_detection';

// From a firing accelerometer sample to the audio player's play request: the real MotionDetector
// listener calls AlarmOutputController.start() on the simulated phone, which applies the siren's
// settings and asks the player to play. Each task's duration is exactly that span (µs); the aim
// is well under 1 ms. Setting up and tearing down the phone stay outside the measured span.

interface Rig {
  device: SimulatedDevice;
  outputs: AlarmOutputController;
  detector: MotionDetector;
  /** Resolves with the time of the play request. */
  played: Promise<number>;
}

async function makeRig(warm: boolean): Promise<Rig> {
  const device = new SimulatedDevice();
  const outputs = new AlarmOutputController(device, new HostChannels(device.host));
  if (warm) {
    // A later alarm in the same process: the player already exists and has played once.
    await outputs.start();
    await outputs.stopAll();
  }
  let resolvePlayed: (at: number) => void = () => {};
  const played = new Promise<number>((resolve) => {
    resolvePlayed = resolve;
  });
  // Added after any warm-up play, so the first play it sees is the alarm's.
  const stopWatching = device.addListener(() => {
    const last = device.events[device.events.length - 1];
    if (last?.call === 'audio.play') {
      resolvePlayed(performance.now());
      stopWatching();
    }
  });
  const detector = new MotionDetector(device.sensors, {
    rawThreshold: () => 125,
    linearThreshold: () => 125 / 30,
    isArmed: () => true,
    onMotion: () => {
      void outputs.start();
    },
  });
  detector.start();
  return { device, outputs, detector, played };
}

function tearDown(rig: Rig): void {
  rig.detector.dispose();
  rig.outputs.dispose();
  rig.device.shutdown();
}

function addLatencyTask(bench: Bench, name: string, warm: boolean): void {
  let rig: Rig | null = null;
  bench.add(
    name,
    async () => {
      const current = rig as Rig;
      const firedAt = performance.now();
      current.device.pushAccelerometer(20, 20, 20);
      const playedAt = await current.played;
      return { overriddenDuration: playedAt - firedAt };
    },
    {
      beforeEach: async () => {
        rig = await makeRig(warm);
      },
      afterEach: () => {
        if (rig) tearDown(rig);
        rig = null;
      },
    },
  );
}

/**
 * From an interruption of the sounding siren (the system takes its sound) to its play request
 * again, beside a bare play() of the same kept player: the recovery's own cost on top of a play.
 */
function addRecoveryTasks(bench: Bench): void {
  let device: SimulatedDevice | null = null;
  let outputs: AlarmOutputController | null = null;
  const nextPlay = (d: SimulatedDevice) =>
    new Promise<number>((resolve) => {
      const stop = d.addListener(() => {
        if (d.events[d.events.length - 1]?.call === 'audio.play') {
          stop();
          resolve(performance.now());
        }
      });
    });
  const setUp = async () => {
    device = new SimulatedDevice();
    outputs = new AlarmOutputController(device, new HostChannels(device.host));
    await outputs.start();
  };
  const tearDownRecovery = () => {
    outputs?.dispose();
    device?.shutdown();
    outputs = null;
    device = null;
  };
  let bare: AudioPlayer | null = null;
  bench.add(
    'bare play() of a kept player (baseline)',
    async () => {
      const player = bare as AudioPlayer;
      await player.stop();
      const started = performance.now();
      await player.playAsset('sounds/alarm.mp3');
      return { overriddenDuration: performance.now() - started };
    },
    {
      beforeEach: async () => {
        device = new SimulatedDevice();
        bare = device.audio.createPlayer();
        await bare.playAsset('sounds/alarm.mp3');
      },
      afterEach: () => {
        void bare?.release();
        bare = null;
        tearDownRecovery();
      },
    },
  );
  bench.add(
    'interruption -> the siren playing again',
    async () => {
      const d = device as SimulatedDevice;
      const played = nextPlay(d);
      const interruptedAt = performance.now();
      d.interruptAudio();
      const playedAt = await played;
      return { overriddenDuration: playedAt - interruptedAt };
    },
    { beforeEach: setUp, afterEach: tearDownRecovery },
  );
}

export default function sirenLatency(bench: Bench): void {
  console.log('Firing sample -> play request, through MotionDetector and outputs.start():');
  addLatencyTask(bench, 'first alarm (creates the player)', false);
  addLatencyTask(bench, 'later alarm (player kept)', true);
  console.log('An interruption of the sounding siren -> its play request again:');
  addRecoveryTasks(bench);
}
