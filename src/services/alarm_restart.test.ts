/**
 * What a restart of the app brings back, for each state the alarm can be in when it comes: a
 * reload of the JavaScript on the same phone, a crash of the task (a new process), and a reboot
 * (the host's boot path first, the app only once the owner opens it).
 */
import { LogCapture } from '../lib/log';
import { AlarmSettings, CameraCaptureMode, EmergencyContact } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { MemoryBacking } from '../platform/simulated/backing';
import { MemoryVault } from '../platform/simulated/secret_vault';
import {
  BOOT_ALARM_NOTIFICATION,
  BOOT_ARMED_NOTIFICATION,
  HOST_ALARM_STATE_KEY,
  SimulatedDevice,
} from '../platform/simulated/simulated_device';
import { AlertHistoryStore } from '../storage/alert_history_store';
import { CredentialStore } from '../storage/credential_store';
import { SettingsStore } from '../storage/settings_store';
import { AlarmController } from './alarm_service';

/**
 * Stored by `freshPhone()` and by the unreadable-state tests. The tests use '0000' and '1111' as
 * wrong codes, so this value must differ from both.
 */
const PASSWORD = '482915';

/**
 * Several expectations rest on these values: motion detection lets `shake()` raise the alarm, the
 * flashlight setting makes the torch toggle, and the single contact gives the timeline title 'SMS
 * sent to 1 contact'.
 */
const SETTINGS = AlarmSettings.defaults.copyWith({
  touchProtection: true,
  motionDetection: true,
  pocketMode: false,
  flashlightBlink: true,
  frontCameraCapture: true,
  cameraCaptureMode: CameraCaptureMode.front,
  emergencySms: true,
  sendLocationViaSms: false,
  smsContacts: [new EmergencyContact('Alex', '+12025550143')],
});

/**
 * A reload keeps the device object. A crash and a reboot both build a new one from copied stores,
 * and differ only in the boot flag and in the app having to be opened.
 */
type Restart = 'reload' | 'crash' | 'reboot';

/** One run of the app on one phone; a crash or a reboot gives the next run a new phone object. */
interface AppRun {
  /**
   * After a reload both runs share this object, so its photo list and counters carry on. After a
   * crash or a reboot they start empty, which lets a test tell new work from old.
   */
  device: SimulatedDevice;
  controller: AlarmController;
}

/**
 * Filled by `startApp()` and emptied after each test. A run that `restart()` has already ended is
 * still in here, so its controller is disposed a second time and its phone may be shut down twice;
 * both calls have to tolerate that.
 */
const runs: AppRun[] = [];
let log: LogCapture;

/** The phone's stores as they stood at the moment of a crash: later writes of the old run are lost. */
async function snapshot(
  backing: MemoryBacking,
  vault: MemoryVault,
): Promise<{ backing: MemoryBacking; vault: MemoryVault }> {
  const nextBacking = new MemoryBacking();
  // The cast holds because the key has just come from the same backing. Copying into a new object,
  // rather than passing the old one on, is what cuts the old run off from the next phone.
  for (const key of backing.keys()) nextBacking.set(key, backing.get(key) as string);
  const nextVault = new MemoryVault();
  for (const [k, v] of await vault.load()) await nextVault.write(k, v);
  return { backing: nextBacking, vault: nextVault };
}

/**
 * Keeps the two stores a phone was built with, so that `restart()` and `rebootFrom()` can copy
 * them later. Only phones made by `newPhone()` have an entry.
 */
const stores = new WeakMap<SimulatedDevice, { backing: MemoryBacking; vault: MemoryVault }>();

/**
 * With `booted` set, the host's boot path acts on the kept alarm state as part of creating the
 * phone: a kept trigger is already sounding when the reboot tests first look, before any app
 * exists.
 */
function newPhone(backing: MemoryBacking, vault: MemoryVault, booted = false): SimulatedDevice {
  const device = new SimulatedDevice({ backing, secretVault: vault, booted });
  device.grantAll();
  // Any request is answered with 201, whatever its address, so reports do not fail for want of a
  // server.
  device.setHttpHandler(() => ({ status: 201, body: '{}' }));
  stores.set(device, { backing, vault });
  return device;
}

async function startApp(device: SimulatedDevice): Promise<AppRun> {
  // Constructing the controller is what starts the app; there is no separate start call. The
  // stores must therefore hold their contents before this line.
  const run = { device, controller: new AlarmController(device) };
  runs.push(run);
  // Advancing by 0 ms runs what is already due and lets pending promises move on. It does not
  // promise that the kept state has been read, so tests still await `ready` or `resumed`.
  await jest.advanceTimersByTimeAsync(0);
  return run;
}

async function freshPhone(): Promise<AppRun> {
  const device = newPhone(new MemoryBacking(), new MemoryVault());
  // Code and settings are written through the stores before the controller exists, so it finds
  // them the way a real start would.
  await new CredentialStore(device).setAppPassword(PASSWORD);
  await new SettingsStore(device).saveSettings(SETTINGS);
  return startApp(device);
}

/** Ends `run` the way `how` does and starts the app again; a reboot also opens it. */
async function restart(run: AppRun, how: Restart): Promise<AppRun> {
  // The assertion holds because the runs here are started on phones from `newPhone()`, which
  // registers them.
  const { backing, vault } = stores.get(run.device)!;
  if (how === 'reload') {
    // The JavaScript goes away (its player is released); the phone and its service stay.
    run.controller.dispose();
    return startApp(run.device);
  }
  // The copy must come before the shutdown and the dispose: whatever those two still write belongs
  // to the old run and must not reach the next phone. The reload branch has no such cut and keeps
  // the stores as the dispose leaves them.
  const kept = await snapshot(backing, vault);
  run.device.shutdown();
  run.controller.dispose();
  const device = newPhone(kept.backing, kept.vault, how === 'reboot');
  if (how === 'reboot') {
    // Checks that the boot path alone has not started the app, so what happens afterwards comes
    // from opening it.
    expect(device.appStarted).toBe(false);
    device.bringToForeground();
  }
  return startApp(device);
}

/**
 * Reads through a new store object, so the answer comes from what the phone has stored and not
 * from anything the controller holds in memory.
 */
async function records(device: SimulatedDevice) {
  return new AlertHistoryStore(device).load();
}

beforeEach(() => {
  // Must come before a phone or controller is created; timers started on the real clock would not
  // follow the advances in the tests.
  jest.useFakeTimers();
  log = new LogCapture();
});

afterEach(async () => {
  // `splice(0)` hands over the runs and empties the list in one go, so the next test does not end
  // them again.
  for (const run of runs.splice(0)) {
    run.controller.dispose();
    run.device.shutdown();
  }
  // Lets limits still pending after the dispose, such as the 2 s steps of the outputs, run out on
  // the fake clock. The log capture stops only afterwards, so late lines still land in it.
  await jest.advanceTimersByTimeAsync(60_000);
  log.stop();
  jest.useRealTimers();
});

type Before = 'idle' | 'counting down' | 'armed' | 'triggered' | 'triggered during a lockout';

/**
 * The states build on each other: each later one passes through the earlier steps and leaves the
 * function further down. An unlisted state would fall through to a triggered alarm.
 */
async function bringTo(run: AppRun, state: Before): Promise<void> {
  const { controller, device } = run;
  await controller.ready;
  if (state === 'idle') return;
  await controller.arm();
  if (state === 'counting down') {
    // `arm()` resolves while the countdown is still running. 4 s in, it has not finished; the 10 s
    // used for the other states outlast it.
    await jest.advanceTimersByTimeAsync(4_000);
    return;
  }
  await jest.advanceTimersByTimeAsync(10_000);
  if (state === 'armed') return;
  device.shake();
  // Long enough for the pipeline to be through its photos, which are complete 8 s after a shake,
  // so a restart from here finds that work done.
  await jest.advanceTimersByTimeAsync(20_000);
  expect(controller.state).toBe(AlarmState.triggered);
  if (state === 'triggered during a lockout') {
    // Four wrong codes are enough to bring on the lockout. The loop does not advance the clock, so
    // hardly any of the lockout has passed when the check below reads it.
    for (let i = 0; i < 4; i++) expect(await controller.disarmWithPin('0000')).toBe(false);
    expect(controller.lockoutRemaining).toBeGreaterThan(0);
  }
}

// Each test below runs three times, once per kind of restart, so its expectations must hold for a
// kept phone object as well as for a new one.
describe.each<Restart>(['reload', 'crash', 'reboot'])('a %s', (how) => {
  test('when idle comes back idle, with nothing sounding and no service', async () => {
    const before = await freshPhone();
    await bringTo(before, 'idle');
    const after = await restart(before, how);
    expect(await after.controller.resumed).toBe(AlarmState.idle);
    expect(after.device.soundPlaying).toBe(false);
    expect(after.device.foregroundService.running).toBe(false);
  });

  test('during the countdown comes back idle: the owner was holding the phone', async () => {
    const before = await freshPhone();
    await bringTo(before, 'counting down');
    const after = await restart(before, how);
    expect(await after.controller.resumed).toBe(AlarmState.idle);
    // Longer than the countdown: had it been taken up again, the state would be armed by now and
    // the next check would fail.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(after.controller.state).toBe(AlarmState.idle);
    // The host's boot path works from this key, so nothing may be left in it for a later reboot to
    // act on.
    expect(after.device.prefsBacking().get(HOST_ALARM_STATE_KEY)).toBeNull();
    expect(after.device.foregroundService.running).toBe(false);
  });

  test('when armed comes back armed without a countdown, and a shake still raises the alarm', async () => {
    const before = await freshPhone();
    await bringTo(before, 'armed');
    // Read before the restart, which disposes this controller.
    const armedAt = before.controller.service.armedAt;
    const after = await restart(before, how);
    expect(await after.controller.resumed).toBe(AlarmState.armed);
    const { controller, device } = after;
    expect(controller.service.countdown.value).toBe(0);
    // The two times are separate objects, and `toBe` would compare identity, so their texts are
    // compared. An equal text means the original arming time was kept rather than set anew at the
    // restart.
    expect(controller.service.armedAt?.toIsoString()).toBe(armedAt?.toIsoString());
    expect(controller.service.detectorsWatching.value.motion).toBe(true);
    await jest.advanceTimersByTimeAsync(100);
    expect(device.foregroundService.running).toBe(true);
    expect(device.foregroundService.notification?.title).toBe('🛡️ KORVESSA ACTIVE');
    device.shake();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toBe(AlarmState.triggered);
    expect(device.soundPlaying).toBe(true);
  });

  test("in lost mode comes back armed with the owner's note, which stays through the alarm until the code", async () => {
    const before = await freshPhone();
    await before.controller.ready;
    const note = { message: 'Found it? It is mine.', number: '+44 20 7946 0958' };
    // Lost mode arms the phone by itself, from idle and without a call to `arm()`. The short
    // advance after it gives the state time to be stored before the restart copies it.
    expect(await before.controller.service.enterLostMode(note)).toBe(true);
    await jest.advanceTimersByTimeAsync(100);
    const after = await restart(before, how);
    expect(await after.controller.resumed).toBe(AlarmState.armed);
    const { controller, device } = after;
    expect(controller.service.lostNote.value).toEqual(note);
    await jest.advanceTimersByTimeAsync(500);
    device.shake();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toBe(AlarmState.triggered);
    // Sounding, restarted once more: still the note, since the owner has not disarmed.
    const again = await restart(after, how);
    expect(await again.controller.resumed).toBe(AlarmState.triggered);
    expect(again.controller.service.lostNote.value).toEqual(note);
    expect(await again.controller.disarmWithPin(PASSWORD)).toBe(true);
    // Only the disarm clears the note; neither the trigger nor the two restarts did.
    expect(again.controller.service.lostNote.value).toBeNull();
  });

  test('when triggered sounds again at once, keeps its one record, and stops only with the code', async () => {
    const before = await freshPhone();
    await bringTo(before, 'triggered');
    const [record] = await records(before.device);
    const after = await restart(before, how);
    const { controller, device } = after;
    expect(await controller.resumed).toBe(AlarmState.triggered);
    await jest.advanceTimersByTimeAsync(1_000);
    // Asks the app's own players, because `soundPlaying` is also true while only the host's siren
    // sounds. Together with `hostSirenOn` being false below, this shows that the app has taken
    // over.
    expect(device.audioPlayers.some((p) => p.state === 'playing')).toBe(true);
    expect(device.volumeLocked).toBe(true);
    expect(device.vibrating).not.toBeNull();
    // The torch toggles every 300 ms, so the second above has room for three ticks, at 300, 600
    // and 900 ms.
    expect(device.torchToggles).toBeGreaterThan(0);
    expect(device.hostSirenOn).toBe(false);
    expect(controller.service.triggerReason).toBe('Motion Detected');
    // No second pipeline: no new photos, SMS or report, and still the one record.
    const photos = device.photosTaken.length;
    await jest.advanceTimersByTimeAsync(40_000);
    // Compared with the count taken just before, not with zero: after a reload the phone is the
    // same object and still lists the first run's photos.
    expect(device.photosTaken).toHaveLength(photos);
    expect((await records(device)).map((r) => r.id)).toEqual([record.id]);

    expect(await controller.disarmWithPin('1111')).toBe(false);
    expect(controller.state).toBe(AlarmState.triggered);
    expect(await controller.disarmWithPin(PASSWORD)).toBe(true);
    expect(controller.state).toBe(AlarmState.idle);
    expect(device.soundPlaying).toBe(false);
    expect(device.prefsBacking().get(HOST_ALARM_STATE_KEY)).toBeNull();
  });

  test('when triggered during a lockout keeps the lockout: the right code waits it out', async () => {
    const before = await freshPhone();
    await bringTo(before, 'triggered during a lockout');
    const after = await restart(before, how);
    const { controller } = after;
    expect(await controller.resumed).toBe(AlarmState.triggered);
    expect(controller.lockoutRemaining).toBeGreaterThan(0);
    // The right code is refused while the lockout lasts, which shows that the restart has not
    // reset it. The 31 s that follow outlast what remains.
    expect(await controller.disarmWithPin(PASSWORD)).toBe(false);
    await jest.advanceTimersByTimeAsync(31_000);
    expect(await controller.disarmWithPin(PASSWORD)).toBe(true);
  });

  test('after the fingerprint disarmed, nothing comes back', async () => {
    const before = await freshPhone();
    await bringTo(before, 'triggered');
    // This disarm needs no code, yet it has to clear the kept state just as a code does, or the
    // restart would bring the alarm back.
    expect(await before.controller.disarmTrusted()).toBe(true);
    const after = await restart(before, how);
    expect(await after.controller.resumed).toBe(AlarmState.idle);
    expect(after.device.soundPlaying).toBe(false);
  });
});

describe('the reboot path before the app is opened', () => {
  // Goes as far as the boot and no further: the returned phone has no controller, so whatever it
  // does is the host's work. A test that wants the app opens it and calls `startApp()` itself.
  async function rebootFrom(state: Before): Promise<SimulatedDevice> {
    const before = await freshPhone();
    await bringTo(before, state);
    const { backing, vault } = stores.get(before.device)!;
    const kept = await snapshot(backing, vault);
    before.device.shutdown();
    before.controller.dispose();
    return newPhone(kept.backing, kept.vault, true);
  }

  test('a kept trigger sounds the host siren at held volume under the alarm notification', async () => {
    const device = await rebootFrom('triggered');
    expect(device.appStarted).toBe(false);
    expect(device.soundPlaying).toBe(true);
    expect(device.hostSirenOn).toBe(true);
    expect(device.volumeLocked).toBe(true);
    expect(device.foregroundService.notification).toMatchObject(BOOT_ALARM_NOTIFICATION);
    // Opening the app hands the siren over with no gap: the app's own plays before the host's ends.
    device.bringToForeground();
    const run = await startApp(device);
    expect(await run.controller.resumed).toBe(AlarmState.triggered);
    await jest.advanceTimersByTimeAsync(100);
    expect(device.hostSirenOn).toBe(false);
    expect(device.soundPlaying).toBe(true);
    const play = device.events.findIndex((e) => e.call === 'audio.play');
    const takeOver = device.events.findIndex((e) => e.call === 'host.takeOverAlarm');
    // `findIndex` gives -1 when there is no such event. Without this check a siren that never
    // played would pass the order check below, since any takeover index is greater than -1.
    expect(play).toBeGreaterThanOrEqual(0);
    expect(takeOver).toBeGreaterThan(play);
    // The app's own service says the alarm sounds, as the host's did.
    expect(device.foregroundService.notification?.title).toBe('🚨 KORVESSA ALARM');
    // The app has started the service itself, instead of living on under the one the boot path had
    // started.
    expect(device.foregroundService.startedBySystem).toBe(false);
  });

  test('a kept armed state brings the service back and says so; idle and a countdown bring nothing', async () => {
    const armed = await rebootFrom('armed');
    expect(armed.foregroundService.notification).toMatchObject(BOOT_ARMED_NOTIFICATION);
    expect(armed.soundPlaying).toBe(false);
    for (const state of ['idle', 'counting down'] as const) {
      const device = await rebootFrom(state);
      expect(device.foregroundService.running).toBe(false);
      expect(device.soundPlaying).toBe(false);
    }
  });
});

describe('a kept state that cannot be read', () => {
  // The first three rows store something the app cannot accept: cut-off JSON, valid JSON with a
  // state that is not kept, and a note of the wrong shape. The last two leave the store alone and
  // make the read itself fail.
  test.each([
    ['garbled text', (d: SimulatedDevice) => d.prefsBacking().set(HOST_ALARM_STATE_KEY, '{"st')],
    [
      'an unknown state',
      (d: SimulatedDevice) => d.prefsBacking().set(HOST_ALARM_STATE_KEY, '{"state":"idle"}'),
    ],
    [
      'a lost note that is not one',
      (d: SimulatedDevice) =>
        d.prefsBacking().set(HOST_ALARM_STATE_KEY, '{"state":"armed","lostNote":"call me"}'),
    ],
    ['a read that throws', (d: SimulatedDevice) => d.gate.throwOn('host.readAlarmState')],
    ['a read that never answers', (d: SimulatedDevice) => d.gate.hang('host.readAlarmState')],
  ])('(%s) comes back triggered and sounding, never idle', async (_name, breakIt) => {
    const device = newPhone(new MemoryBacking(), new MemoryVault());
    await new CredentialStore(device).setAppPassword(PASSWORD);
    // Has to happen between storing the code, which the disarm at the end needs, and starting the
    // app, which reads the state at once.
    breakIt(device);
    const run = await startApp(device);
    // A read that never answers must be given up within these 3 s. On the fake clock that limit
    // passes only when the test advances it, so awaiting `resumed` first would hang.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(await run.controller.resumed).toBe(AlarmState.triggered);
    expect(device.soundPlaying).toBe(true);
    expect(log.matching('The kept alarm state could not be read')).toHaveLength(1);
    // Kept again in a form the next start can read, until the owner disarms.
    device.gate.clearAll();
    // With the fault lifted, this gives the app time to store the state again. A missing entry
    // becomes '{}' below and fails the match.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(JSON.parse(device.prefsBacking().get(HOST_ALARM_STATE_KEY) ?? '{}')).toMatchObject({
      state: 'triggered',
      reason: 'Unknown',
    });
    expect(await run.controller.disarmWithPin(PASSWORD)).toBe(true);
    expect(device.soundPlaying).toBe(false);
  });
});

describe('a restart during the pipeline', () => {
  /** Stops a triggered run after `ms` of its pipeline and restarts it as a crash. */
  async function crashAfter(ms: number) {
    const before = await freshPhone();
    // Stops at 'armed' and shakes here, because `bringTo()` with 'triggered' would let 20 s of the
    // pipeline pass before `ms` even begins.
    await bringTo(before, 'armed');
    before.device.shake();
    await jest.advanceTimersByTimeAsync(ms);
    // Counted before the restart, since the new phone's own list starts empty.
    const photosOnDisk = before.device.photosTaken.length;
    const after = await restart(before, 'crash');
    await jest.advanceTimersByTimeAsync(40_000);
    return { after, photosOnDisk, smsBefore: before.device.smsOutbox.length };
  }

  // The last column is the range of photos expected at the crash: none or one at 0 ms, one to four
  // at 2 s, and all five at 8 s. A change in the pace of the photos has to be matched here.
  test.each<[string, number, (photos: number) => boolean]>([
    ['right after the trigger', 0, (n) => n <= 1],
    ['during the photos', 2_000, (n) => n > 0 && n < 5],
    ['after the photos and the SMS', 8_000, (n) => n === 5],
  ])('%s keeps exactly one record with what was done before it', async (_n, ms, photos) => {
    const { after, photosOnDisk, smsBefore } = await crashAfter(ms);
    expect(photos(photosOnDisk)).toBe(true);
    const stored = await records(after.device);
    expect(stored).toHaveLength(1);
    const [record] = stored;
    expect(record.type).toBe('Motion Detected');
    expect(record.timeline.map((e) => e.title)).toContain('Alarm triggered');
    // Every photo written before the crash is named by the record: none is left on disk unnamed.
    expect(record.imagePaths).toHaveLength(photosOnDisk);
    // Asked of the new phone, so the files themselves must have come over with the copied stores,
    // not just their names.
    for (const path of record.imagePaths) expect(after.device.fileExists(path)).toBe(true);
    const smsEntry = record.timeline.some((e) => e.title === 'SMS sent to 1 contact');
    // Holds in both directions: a message that went out is in the record, and one that did not is
    // not claimed.
    expect(smsEntry).toBe(smsBefore > 0);
    // The resumed alarm took no photos of its own.
    expect(after.device.photosTaken).toHaveLength(0);
  });
});

describe('"Alert contacts after: 10 s" across a disarm and a restart', () => {
  async function heldPhone(): Promise<AppRun> {
    const run = await freshPhone();
    // Changed before arming, so the alarm raised below runs with the 10 s wait.
    await run.controller.updateSettings(SETTINGS.copyWith({ alertDelaySeconds: 10 }));
    await bringTo(run, 'armed');
    run.device.shake();
    // 3 s into the 10 s wait, so a test goes on with about 7 s left in which nothing may have been
    // sent.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(run.device.smsOutbox).toHaveLength(0);
    return run;
  }

  test('a disarm with the code within the wait sends no SMS and no report', async () => {
    const { controller, device } = await heldPhone();
    expect(await controller.disarmWithPin(PASSWORD)).toBe(true);
    // Far beyond the end of the wait, so messages that were merely late would show up here.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(device.smsOutbox).toHaveLength(0);
    expect(device.httpRequests.filter((r) => r.url.endsWith('/api/alerts'))).toHaveLength(0);
    const [record] = await records(device);
    expect(record.timeline.map((e) => e.title)).toContain('Disarmed before the messages went out');
  });

  test('a restart during the wait sends them, once, into the same record', async () => {
    const before = await heldPhone();
    const after = await restart(before, 'crash');
    expect(await after.controller.resumed).toBe(AlarmState.triggered);
    await jest.advanceTimersByTimeAsync(40_000);
    // The outbox belongs to the new phone, so this one message was sent after the restart. The
    // same holds for the last check: an empty outbox there means that the second restart sent
    // nothing.
    expect(after.device.smsOutbox).toHaveLength(1);
    const stored = await records(after.device);
    expect(stored).toHaveLength(1);
    expect(stored[0].timeline.map((e) => e.title)).toContain('SMS sent to 1 contact');
    // Sent: a second restart does not send them again.
    const again = await restart(after, 'crash');
    await jest.advanceTimersByTimeAsync(40_000);
    expect(again.device.smsOutbox).toHaveLength(0);
  });
});

describe('the disarm in the timeline', () => {
  // The flag picks the way of disarming and the last column is the exact title. The number in the
  // PIN title comes from the two wrong tries in the loop; without any, the title is just 'Disarmed
  // with the PIN'.
  test.each<[string, boolean, string]>([
    ['the PIN after two wrong codes', false, 'Disarmed with the PIN after 2 wrong codes'],
    ['the fingerprint', true, 'Disarmed with the fingerprint'],
  ])('an alarm ended with %s says so in its record', async (_name, fingerprint, title) => {
    const run = await freshPhone();
    await bringTo(run, 'triggered');
    if (fingerprint) {
      expect(await run.controller.disarmTrusted()).toBe(true);
    } else {
      for (let i = 0; i < 2; i++) expect(await run.controller.disarmWithPin('0000')).toBe(false);
      expect(await run.controller.disarmWithPin(PASSWORD)).toBe(true);
    }
    await jest.advanceTimersByTimeAsync(40_000);
    const [record] = await records(run.device);
    expect(record.timeline.map((e) => e.title)).toContain(title);
  });

  test('an alarm taken up after a restart gets the entry in its stored record', async () => {
    const before = await freshPhone();
    await bringTo(before, 'triggered');
    const after = await restart(before, 'crash');
    expect(await after.controller.disarmWithPin(PASSWORD)).toBe(true);
    await jest.advanceTimersByTimeAsync(1_000);
    const [record] = await records(after.device);
    // The entry must be the last one, added after what the first run had recorded.
    expect(record.timeline.at(-1)?.title).toBe('Disarmed with the PIN');
    // The photos of the run before the crash are still named, so adding the entry has not replaced
    // the stored record with an emptier one.
    expect(record.imagePaths.length).toBeGreaterThan(0);
  });
});
