import { HostChannels } from '../host/host_channels';
import { LogCapture } from '../lib/log';
import { SimAudioPlayer, SimulatedDevice } from '../platform/simulated/simulated_device';
import { HostCallError, PlayerState } from '../platform/types';
import { AlarmOutputController } from './alarm_output_controller';

let device: SimulatedDevice;
let capture: LogCapture;
let outputs: AlarmOutputController;

beforeEach(() => {
  // The fake clock has to be in place before a test starts an output, since the controller's
  // intervals and step limits are counted and advanced through it.
  jest.useFakeTimers();
  device = new SimulatedDevice();
  capture = new LogCapture();
  outputs = new AlarmOutputController(device, new HostChannels(device.host));
});

afterEach(() => {
  // Disposing comes first, while the fake timers are still installed, so that the intervals are
  // cleared by the same timer implementation that created them. After the dispose test this is a
  // second call.
  outputs.dispose();
  device.shutdown();
  capture.stop();
  jest.useRealTimers();
});

async function flush(): Promise<void> {
  // Lets chains of already resolved promises run on without moving the fake clock, so no interval
  // or time limit can fire meanwhile. Twenty turns is a fixed allowance: a longer chain of awaits
  // would not be finished when this returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function thePlayer(): SimAudioPlayer {
  // The length check makes each use also prove that the controller kept to a single player. A test
  // that expects a second player has to read `device.audioPlayers` directly.
  expect(device.audioPlayers).toHaveLength(1);
  return device.audioPlayers[0];
}

function hostMethods(): string[] {
  return device.hostCalls.map((c) => c.method);
}

/** Tracks a promise's outcome without awaiting it. */
function track(p: Promise<void>): { settled: boolean; error: unknown } {
  // The same object is returned at once and changed later, so a test can look at it before and
  // after moving the clock. Attaching a rejection handler here also keeps an expected failure from
  // surfacing as an unhandled rejection.
  const state = { settled: false, error: undefined as unknown };
  p.then(
    () => {
      state.settled = true;
    },
    (e: unknown) => {
      state.settled = true;
      state.error = e;
    },
  );
  return state;
}

describe('start', () => {
  test('plays the looping alarm asset at full volume, locks the volume, then reports sounding', async () => {
    const hostCallsWhenSounding: string[][] = [];
    // Takes a snapshot of the host calls at the moment the notifier fires. The single entry
    // `['lockVolume']` expected below shows both that it fired once and that the lock had been
    // requested by then.
    outputs.sirenSounding.addListener(() => hostCallsWhenSounding.push(hostMethods()));

    await outputs.start();

    const player = thePlayer();
    expect(player.attributes).toEqual({
      usage: 'alarm',
      contentType: 'sonification',
      audioFocus: 'gain',
      speakerphone: true,
      audioMode: 'normal',
      stayAwake: true,
    });
    expect(player.releaseMode).toBe('loop');
    expect(player.volume).toBe(1);
    expect(player.source).toBe('sounds/alarm.mp3');
    expect(player.state).toBe(PlayerState.playing);
    expect(device.events.map((e) => e.call)).toEqual([
      'audio.createPlayer',
      'audio.play',
      'host.lockVolume',
    ]);
    expect(device.volumeLocked).toBe(true);
    expect(hostCallsWhenSounding).toEqual([['lockVolume']]);
    expect(outputs.sirenSounding.value).toBe(true);
    // The two timers are the volume keeper and the watchdog. A time limit left over from the
    // volume lock would make it three.
    expect(jest.getTimerCount()).toBe(2);
    expect(capture.lines).toEqual([]);
  });

  test('the volume keeper re-asserts full volume every 800 ms and logs a failing tick once', async () => {
    await outputs.start();
    const player = thePlayer();
    // Both volumes are turned down because a keeper tick restores them in two steps, first the
    // player's own volume and then the device's through the host.
    player.volume = 0.2;
    device.volumeAtMax = false;

    // Stopping 1 ms short of the interval and then adding that 1 ms pins the period to exactly 800
    // ms.
    await jest.advanceTimersByTimeAsync(799);
    expect(hostMethods()).toEqual(['lockVolume']);
    await jest.advanceTimersByTimeAsync(1);
    expect(player.volume).toBe(1);
    expect(device.volumeAtMax).toBe(true);

    // Both steps are set to fail, but `keepVolume` awaits the player first, so its error skips the
    // host step. That is why the warning names the player and `setMaxVolume` still appears once,
    // from the earlier tick. The ticks at 1600 and 2400 ms both fail, yet share one log key and
    // give one line.
    device.gate.throwOn('host.setMaxVolume', new HostCallError('ERR', 'no audio manager'));
    device.gate.throwOn('audio.setVolume', new Error('player busy'));
    await jest.advanceTimersByTimeAsync(1600);
    expect(hostMethods()).toEqual(['lockVolume', 'setMaxVolume']);
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] Volume keeper error: Error: player busy',
    ]);
  });

  test('a volume step that never answers is not piled up: one call at a time, one warning', async () => {
    await outputs.start();
    device.gate.hang('host.setMaxVolume');
    // Ticks fall at 800, 1600, 2400, 3200 and 4000 ms. The first one hangs and holds the
    // `keepingVolume` flag, so the other four return at once; its own 2 s limit logs the warning
    // at 2800 ms.
    await jest.advanceTimersByTimeAsync(800 * 5);
    expect(device.gate.heldCount('host.setMaxVolume')).toBe(1);
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [Alarm][Output] Volume keeper not answered in 2 s',
    ]);
    device.gate.release('host.setMaxVolume');
  });

  test('a second start replaces the timers and plays again on the same player', async () => {
    await outputs.start();
    await outputs.start();
    expect(thePlayer().plays).toBe(2);
    // `start` clears the old intervals just before it sets the new ones; without that, four would
    // be running here.
    expect(jest.getTimerCount()).toBe(2);
  });

  test('a failing attribute call rejects start and sets up nothing', async () => {
    // The attributes are the first thing `start` awaits, and outside its try block, so the error
    // reaches the caller before the play, the lock or the timers are touched.
    device.gate.throwOn('audio.setAudioAttributes', new Error('AudioFocus request failed'));
    await expect(outputs.start()).rejects.toThrow('AudioFocus request failed');
    expect(jest.getTimerCount()).toBe(0);
    expect(outputs.sirenSounding.value).toBe(false);
    expect(device.callsOf('audio.play')).toEqual([]);
    expect(hostMethods()).toEqual([]);
  });

  test('a lockVolume failure is a warning and the siren still sounds', async () => {
    device.gate.throwOn('host.lockVolume', new HostCallError('ERR', 'volume fixed by policy'));
    await outputs.start();
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] lockVolume channel error: HostCallError: volume fixed by policy',
    ]);
    expect(device.soundPlaying).toBe(true);
    expect(outputs.sirenSounding.value).toBe(true);
    expect(jest.getTimerCount()).toBe(2);
  });

  test('a host that never answers lockVolume holds start back for 2 s at most', async () => {
    device.gate.hang('host.lockVolume');
    const started = track(outputs.start());
    // The siren is played before the lock is requested, so it already sounds while `start` is
    // still waiting. At 2000 ms the timeout is caught and logged, and `start` resolves instead of
    // rejecting.
    await jest.advanceTimersByTimeAsync(1999);
    expect(started.settled).toBe(false);
    expect(device.soundPlaying).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(started).toEqual({ settled: true, error: undefined });
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] lockVolume channel error: TimeoutError: timeout',
    ]);
    expect(outputs.sirenSounding.value).toBe(true);
  });
});

describe('watchdog', () => {
  test('restarts a siren that was stopped from outside within 1.5 s', async () => {
    await outputs.start();
    // Covers two watchdog ticks, at 1500 and 3000 ms, that find the player playing and must stay
    // quiet. The interruption then comes right after a tick, the longest possible wait for the
    // next one.
    await jest.advanceTimersByTimeAsync(3000);
    expect(capture.lines).toEqual([]);

    device.interruptAudio();
    expect(device.soundPlaying).toBe(false);
    await jest.advanceTimersByTimeAsync(1500);
    expect(device.soundPlaying).toBe(true);
    expect(thePlayer().plays).toBe(2);
    expect(thePlayer().releaseMode).toBe('loop');
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] Watchdog: audio stopped (PlayerState.stopped) — restarting',
    ]);
  });

  test('a failed play is logged and retried by each tick until it sounds', async () => {
    // The last argument limits the fault to two failures: the play in `start` uses up the first,
    // the tick at 1500 ms the second, and the tick at 3000 ms succeeds.
    device.gate.throwOn('audio.play', new Error('MediaPlayer error (1, -19)'), 2);
    await outputs.start();
    // The flag is true although nothing is heard, and it has to be: `checkSiren` returns early
    // while it is false, so a failed first play would otherwise not be retried.
    expect(outputs.sirenSounding.value).toBe(true);
    expect(device.soundPlaying).toBe(false);

    await jest.advanceTimersByTimeAsync(1500);
    expect(device.soundPlaying).toBe(false);
    await jest.advanceTimersByTimeAsync(1500);
    expect(device.soundPlaying).toBe(true);
    expect(capture.lines).toEqual([
      '[ERROR] [Alarm][Output] Could not play audio: Error: MediaPlayer error (1, -19)',
      '[WARN]  [Alarm][Output] Watchdog: audio stopped (PlayerState.stopped) — restarting',
      '[ERROR] [Alarm][Output] Watchdog restart failed: Error: MediaPlayer error (1, -19)',
      '[WARN]  [Alarm][Output] Watchdog: audio stopped (PlayerState.stopped) — restarting',
    ]);
  });

  test('an interruption the player reports is answered at once, not at the next round', async () => {
    await outputs.start();
    device.interruptAudio();
    expect(device.soundPlaying).toBe(false);
    await jest.advanceTimersByTimeAsync(50);
    expect(device.soundPlaying).toBe(true);
    expect(thePlayer().plays).toBe(2);
    // Again and again, each one taken back.
    for (let i = 0; i < 3; i++) {
      device.interruptAudio();
      await jest.advanceTimersByTimeAsync(50);
      expect(device.soundPlaying).toBe(true);
    }
    await outputs.stopAll();
    device.interruptAudio();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(device.soundPlaying).toBe(false);
  });

  test('a restart still under way when the alarm is stopped does not sound again', async () => {
    await outputs.start();
    device.gate.hang('audio.setAudioAttributes');
    device.interruptAudio();
    await jest.advanceTimersByTimeAsync(1500);
    expect(device.gate.heldCount('audio.setAudioAttributes')).toBe(1);

    await outputs.stopAll();
    device.gate.release('audio.setAudioAttributes');
    await flush();
    expect(device.soundPlaying).toBe(false);
    expect(thePlayer().plays).toBe(1);
  });
});

describe('vibration', () => {
  test('vibrates with the repeating pattern', async () => {
    await outputs.startVibration();
    // One cycle lasts 0 + 500 + 200 + 500 = 1200 ms, and a repeat index of 0 starts it again from
    // the first element.
    expect(device.vibrating).toEqual({ pattern: [0, 500, 200, 500], repeat: 0 });
  });

  test('a device without a vibrator gets no vibration and no log line', async () => {
    device.hasVibratorHardware = false;
    await outputs.startVibration();
    expect(device.callsOf('vibration.vibrate')).toEqual([]);
    expect(capture.lines).toEqual([]);
  });

  // Both calls are made inside the same promise in `startVibration`, so either failure ends in the
  // same catch and gives the same line.
  test.each(['vibration.hasVibrator', 'vibration.vibrate'])(
    'a failing %s is a warning, never a rejection',
    async (call) => {
      device.gate.throwOn(call, new Error('vibrator service died'));
      await expect(outputs.startVibration()).resolves.toBeUndefined();
      expect(capture.lines).toEqual([
        '[WARN]  [Alarm][Output] Vibration error: Error: vibrator service died',
      ]);
    },
  );
});

describe('torch blink', () => {
  test('blinks 300 ms lit, 300 ms dark, starting lit; a restart keeps one timer', async () => {
    outputs.startTorchBlink();
    outputs.startTorchBlink();
    expect(jest.getTimerCount()).toBe(1);
    const seen: boolean[] = [];
    // Each round ends exactly on a tick, at 300, 600, 900 and 1200 ms, and records the state that
    // tick left behind.
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(300);
      seen.push(device.torchOn);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  test('a restart while lit begins again with a lit phase', async () => {
    outputs.startTorchBlink();
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(true);
    // The restart resets `torchLit` although the torch is on, so the next tick enables it once
    // more and it stays lit for another 300 ms. Without the reset that tick would turn it off.
    outputs.startTorchBlink();
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(true);
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(false);
  });

  test('a toggle refused while the cameras hold the flash is a debug line and the next tick repeats it', async () => {
    // The third argument reports the flash as held by the cameras, which limits a refusal to a
    // debug line. The controller being replaced has started nothing, so it leaves no timers
    // behind.
    outputs = new AlarmOutputController(device, new HostChannels(device.host), () => true);
    device.gate.throwOn('torch.enable', new Error('Camera is in use'), 1);
    outputs.startTorchBlink();
    // The refused enable leaves `torchLit` false, so the tick at 600 ms tries to light the torch
    // again instead of turning it off.
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(false);
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(true);
    expect(capture.entries).toEqual([
      {
        level: 'debug',
        text: '[Alarm][Output] Torch skipped (camera busy): Error: Camera is in use',
      },
    ]);
  });

  test('a device without a torch writes the debug line on every tick, warns once, and nothing blinks', async () => {
    device.hasTorchHardware = false;
    outputs.startTorchBlink();
    // Three ticks, at 300, 600 and 900 ms, each try to enable the torch. The debug line is written
    // every time, while the warning passes through `logOnce`.
    await jest.advanceTimersByTimeAsync(900);
    expect(device.torchToggles).toBe(0);
    expect(capture.linesOf('debug')).toEqual(
      Array(3).fill(
        '[Alarm][Output] Torch skipped (camera busy): Error: Torch not available on this device',
      ),
    );
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [Alarm][Output] Torch error: Error: Torch not available on this device',
    ]);
  });

  test('a torch call that never answers is not piled up: one call at a time, one warning', async () => {
    device.gate.hang('torch.enable');
    outputs.startTorchBlink();
    // The call made at 300 ms hangs and keeps `torchBusy` set, so the nine later ticks return at
    // once. The warning comes at 2300 ms, 2 s after that call.
    await jest.advanceTimersByTimeAsync(3000);
    expect(device.gate.heldCount('torch.enable')).toBe(1);
    expect(capture.linesOf('warn')).toEqual(['[WARN]  [Alarm][Output] Torch not answered in 2 s']);
    device.gate.release('torch.enable');
  });
});

describe('stopAll', () => {
  async function sounding(): Promise<void> {
    await outputs.start();
    await outputs.startVibration();
    outputs.startTorchBlink();
    // One blink tick lights the torch, which also sets `torchMayBeLit`; without it `stopAll` would
    // skip the torch step that several tests below depend on. The time is too short for a volume
    // keeper or watchdog tick.
    await jest.advanceTimersByTimeAsync(300);
    expect(device.torchOn).toBe(true);
  }

  test('stops every output and every timer, keeping the player for the next start', async () => {
    await sounding();
    await outputs.stopAll();

    expect(device.soundPlaying).toBe(false);
    expect(thePlayer().state).toBe(PlayerState.stopped);
    expect(device.volumeLocked).toBe(false);
    expect(device.torchOn).toBe(false);
    expect(device.vibrating).toBeNull();
    expect(outputs.sirenSounding.value).toBe(false);
    // Besides the three intervals, this shows that no time limit of a finished stop step is left
    // pending.
    expect(jest.getTimerCount()).toBe(0);
    expect(capture.lines).toEqual([]);

    await outputs.start();
    expect(thePlayer().plays).toBe(2);
  });

  test('without a previous start it still unlocks the volume and cancels the vibration', async () => {
    // With no player and a torch that was never lit, both of those steps are skipped. The volume
    // unlock and the vibration cancel do not depend on earlier state.
    await outputs.stopAll();
    expect(device.audioPlayers).toHaveLength(0);
    expect(hostMethods()).toEqual(['unlockVolume']);
    expect(device.callsOf('vibration.cancel')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a host that never answers unlockVolume still lets it finish after 2 s', async () => {
    await sounding();
    device.gate.hang('host.unlockVolume');
    const stopped = track(outputs.stopAll());
    await jest.advanceTimersByTimeAsync(1999);
    expect(stopped.settled).toBe(false);
    // The stop steps run side by side, so a hanging host delays only the end of `stopAll`, not the
    // silence.
    expect(device.soundPlaying).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(stopped).toEqual({ settled: true, error: undefined });
    expect(outputs.sirenSounding.value).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an unlockVolume failure is a warning, not a failed stop', async () => {
    await sounding();
    // `unlockVolume` catches its own error, so the step counts as fulfilled and `sirenSounding`
    // can go back to false.
    device.gate.throwOn('host.unlockVolume', new HostCallError('ERR', 'channel gone'));
    await outputs.stopAll();
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] unlockVolume channel error: HostCallError: channel gone',
    ]);
    expect(outputs.sirenSounding.value).toBe(false);
  });

  test('a failing torch disable rejects once every step settled and keeps sirenSounding', async () => {
    await sounding();
    const failure = new Error('Camera is in use');
    device.gate.throwOn('torch.disable', failure);
    // The torch fails at once while the unlock hangs, which shows that the rejection waits for the
    // slowest step. `stopAll` collects results with `Promise.allSettled` and throws the torch's
    // error only when the unlock reaches its 2 s limit; the log lines come in that same order.
    device.gate.hang('host.unlockVolume');
    const stopped = track(outputs.stopAll());
    await jest.advanceTimersByTimeAsync(1999);
    expect(stopped.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(stopped).toEqual({ settled: true, error: failure });
    expect(outputs.sirenSounding.value).toBe(true);
    expect(device.soundPlaying).toBe(false);
    expect(device.vibrating).toBeNull();
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] Error disabling torch: Error: Camera is in use',
      '[WARN]  [Alarm][Output] Volume unlock not answered in 2 s',
    ]);
  });

  test('a phone without a torch stops cleanly: there is nothing to turn off', async () => {
    device.hasTorchHardware = false;
    await outputs.start();
    outputs.startTorchBlink();
    await jest.advanceTimersByTimeAsync(900);
    // Drops the torch warning written while blinking, so that the last check sees only what the
    // stop itself logs. As no enable ever succeeded, `torchMayBeLit` is false and the stop does
    // not call the torch.
    capture.clear();
    await outputs.stopAll();
    expect(outputs.sirenSounding.value).toBe(false);
    expect(capture.linesOf('warn')).toEqual([]);
  });

  test('a torch that failed to turn off is tried again at the next stop', async () => {
    await sounding();
    // Fails once only. `torchMayBeLit` is cleared after a successful disable and not before, so
    // the second stop includes the torch step again.
    device.gate.throwOn('torch.disable', new Error('busy'), 1);
    await expect(outputs.stopAll()).rejects.toThrow('busy');
    expect(device.torchOn).toBe(true);
    await outputs.stopAll();
    expect(device.torchOn).toBe(false);
    expect(outputs.sirenSounding.value).toBe(false);
  });

  test('a torch that is still being lit when the outputs stop is put out again', async () => {
    await outputs.start();
    device.gate.hang('torch.enable');
    outputs.startTorchBlink();
    await jest.advanceTimersByTimeAsync(300);
    // The enable has not answered yet, so `torchMayBeLit` is still false and this stop has no
    // torch step. Turning it off falls to `toggleTorch`, which sees the changed epoch when the
    // enable returns.
    await outputs.stopAll();
    device.gate.release('torch.enable');
    await jest.advanceTimersByTimeAsync(0);
    expect(device.torchOn).toBe(false);
  });

  test.each([
    ['fails', () => device.gate.throwOn('audio.stop', new Error('IllegalStateException'))],
    ['never answers', () => device.gate.hang('audio.stop')],
  ])(
    'a player whose stop %s is released, and the next alarm gets a new player',
    async (_, fault) => {
      await outputs.start();
      fault();
      const stopped = track(outputs.stopAll());
      // The hanging case needs the full 2 s before `silence` gives up on the stop and turns to the
      // release; the failing case gets there at once.
      await jest.advanceTimersByTimeAsync(2000);
      // `toEqual` ignores properties that are undefined, so this also requires that no error was
      // recorded.
      expect(stopped).toEqual({ settled: true });
      expect(device.soundPlaying).toBe(false);
      expect(outputs.sirenSounding.value).toBe(false);
      expect(
        capture.matching('[Alarm][Output] Siren stop failed, releasing the player'),
      ).toHaveLength(1);
      // Removes the fault so that the second alarm runs normally. The failed stop made the
      // controller forget its player, hence two players here.
      device.gate.clearAll();
      await outputs.start();
      expect(device.audioPlayers).toHaveLength(2);
      expect(device.soundPlaying).toBe(true);
    },
  );

  test('a failing release after a failing stop rejects the stop and keeps sirenSounding', async () => {
    await outputs.start();
    device.gate.throwOn('audio.stop', new Error('IllegalStateException'));
    device.gate.throwOn('audio.release', new Error('dead player'));
    await expect(outputs.stopAll()).rejects.toThrow('dead player');
    // The flag stays true because the siren could not be confirmed as stopped.
    expect(outputs.sirenSounding.value).toBe(true);
  });

  test.each([
    ['the siren', 'audio.play', () => device.soundPlaying],
    ['the volume lock', 'host.lockVolume', () => device.volumeLocked],
  ])('%s answering after the stop is undone at once', async (_, call, loud) => {
    device.gate.hang(call);
    // Not awaited: `start` is blocked on the held call, which is released only further down.
    // Advancing by 0 ms lets it get as far as that call.
    void outputs.start();
    await jest.advanceTimersByTimeAsync(0);
    await outputs.stopAll();
    // A late play is silenced by `start` itself after its epoch check. A late lock is undone by
    // the handler attached to the lock promise, since the unlock made by `stopAll` came before the
    // lock landed.
    device.gate.release(call);
    await jest.advanceTimersByTimeAsync(0);
    expect(loud()).toBe(false);
  });

  test('a vibration that starts after the stop is cancelled at once', async () => {
    device.gate.hang('vibration.vibrate');
    void outputs.startVibration();
    await jest.advanceTimersByTimeAsync(0);
    // The cancel made by this stop comes before the vibration has begun, so a second one is
    // needed: `startVibration` issues it when the vibrate call returns under a changed epoch.
    await outputs.stopAll();
    device.gate.release('vibration.vibrate');
    await jest.advanceTimersByTimeAsync(0);
    expect(device.vibrating).toBeNull();
  });

  test('a failing vibration cancel is a warning and does not hold or fail the stop', async () => {
    await outputs.startVibration();
    device.gate.hang('vibration.cancel');
    // Resolves without the clock being moved, because the vibration cancel is not among the steps
    // `stopAll` waits for. For the same reason the second stop needs the `flush` below before its
    // warning can be checked.
    await outputs.stopAll();
    device.gate.release('vibration.cancel');
    device.gate.throwOn('vibration.cancel', new Error('vibrator service died'));
    await outputs.stopAll();
    await flush();
    expect(capture.lines).toEqual([
      '[WARN]  [Alarm][Output] Error cancelling vibration: Error: vibrator service died',
    ]);
  });

  test('a stop while start waits on the host leaves nothing sounding and no timers', async () => {
    device.gate.hang('host.lockVolume');
    const started = track(outputs.start());
    // Brings `start` to the held lock without using up any of its 2 s limit. The siren is already
    // playing then, and the epoch check after the lock must keep the two intervals from being
    // created.
    await flush();
    await outputs.stopAll();
    device.gate.release('host.lockVolume');
    await flush();
    expect(started).toEqual({ settled: true, error: undefined });
    expect(device.soundPlaying).toBe(false);
    expect(outputs.sirenSounding.value).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('dispose', () => {
  test('cancels every timer and releases the player, leaving vibration and volume lock', async () => {
    await outputs.start();
    await outputs.startVibration();
    outputs.startTorchBlink();
    expect(jest.getTimerCount()).toBe(3);

    outputs.dispose();
    // `dispose` is synchronous and does not wait for the player's release, so pending promises get
    // a chance to run before the player is inspected.
    await flush();
    expect(jest.getTimerCount()).toBe(0);
    expect(thePlayer().state).toBe(PlayerState.disposed);
    expect(device.soundPlaying).toBe(false);
    expect(outputs.sirenSounding.isDisposed).toBe(true);
    expect(device.vibrating).not.toBeNull();
    expect(device.volumeLocked).toBe(true);
  });
});

test('heavyHapticPulse gives one pulse and swallows a haptics failure', async () => {
  await outputs.heavyHapticPulse();
  expect(device.hapticPulses).toBe(1);
  // The error is caught without being passed on: a refused pulse must not break the caller, for
  // whom it is only feedback.
  device.gate.throwOn('haptics.heavyImpact', new Error('no haptics'));
  await expect(outputs.heavyHapticPulse()).resolves.toBeUndefined();
});
