/*
 * Runs EvidenceCapture against a simulated phone on Jest's fake clock and judges it by the paths
 * it returns, the phone's event log and the captured log lines. A test starts a capture without
 * awaiting it, moves the clock past the pauses, and only then awaits the result; awaiting first
 * would hang, because nothing else moves the clock. Faults are set on the device before or during
 * a run, and the checks then cover what was kept, what was logged and whether the camera or
 * microphone was let go. The device, capture and log recorder are rebuilt for each test, so a
 * fault never carries over.
 */
import { LogCapture } from '../lib/log';
import { CameraCaptureMode } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import {
  CameraDescription,
  CameraOpenOptions,
  PermissionKind,
  PermissionStatus,
} from '../platform/types';
import { EvidenceCapture } from './evidence_capture';

/**
 * The ids are what the phone's event log reports, so the expected lists below are written in ids.
 * Each is a single character, which the burst order test depends on.
 */
const BACK: CameraDescription = { id: '0', name: 'Rear camera', lensDirection: 'back' };
const FRONT: CameraDescription = { id: '1', name: 'Front camera', lensDirection: 'front' };
const EXTERNAL: CameraDescription = { id: '2', name: 'USB camera', lensDirection: 'external' };
/**
 * A second front and a second back camera show which one wins when a direction occurs twice.
 */
const FRONT_2: CameraDescription = { id: '3', name: 'Wide front', lensDirection: 'front' };
const BACK_2: CameraDescription = { id: '4', name: 'Tele', lensDirection: 'back' };

let device: SimulatedDevice;
let capture: EvidenceCapture;
let logs: LogCapture;

beforeEach(() => {
  // The fake clock goes in before the device and the capture exist, so a timer started by either
  // of them lands on it.
  jest.useFakeTimers();
  device = new SimulatedDevice();
  device.grantAll();
  capture = new EvidenceCapture(device);
  logs = new LogCapture();
});

afterEach(() => {
  // Disposing clears pauses that a test left running. The disposal test has already called it
  // once, so dispose has to tolerate a second call.
  capture.dispose();
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
});

/** Runs one capture to its end on the fake clock. */
async function captureAll(mode: CameraCaptureMode, c = capture): Promise<string[]> {
  // Mode both needs 2 x (5 x 700 + 50) = 7100 ms, so 20 s covers the longest capture with room to
  // spare.
  const result = c.capturePhotos(mode);
  await jest.advanceTimersByTimeAsync(20_000);
  return result;
}

function camerasOpened(): (string | undefined)[] {
  return device.callsOf('camera.initialize').map((e) => e.detail);
}

describe('camera choice', () => {
  const { front, rear, both } = CameraCaptureMode;
  // The order of each camera list matters, because a missing direction falls back to the first
  // entry. With external then back in mode both, there is no front, so '2' stands in and the back
  // camera '0' follows. With only a back camera, the fallback and the back camera are the same
  // object, so it is used once and not twice. With two of each, the first match in list order
  // wins: '1' and '4'.
  test.each<[string, CameraCaptureMode, CameraDescription[], string[]]>([
    ['back and front', front, [BACK, FRONT], ['1']],
    ['back and front', rear, [BACK, FRONT], ['0']],
    ['back and front', both, [BACK, FRONT], ['1', '0']],
    ['only a front camera', rear, [FRONT], ['1']],
    ['only a front camera', both, [FRONT], ['1']],
    ['only a back camera', front, [BACK], ['0']],
    ['only a back camera', both, [BACK], ['0']],
    ['only an external camera', rear, [EXTERNAL], ['2']],
    ['external listed first, then back', front, [EXTERNAL, BACK], ['2']],
    ['external listed first, then back', both, [EXTERNAL, BACK], ['2', '0']],
    ['two of each', both, [BACK_2, FRONT, FRONT_2, BACK], ['1', '4']],
    ['no camera', both, [], []],
  ])('%s, mode %s', async (_name, mode, cameras, opened) => {
    device.cameras = cameras;
    const paths = await captureAll(mode);
    expect(camerasOpened()).toEqual(opened);
    // Five photos per opened camera; with no camera this is zero, and the empty log checked below
    // shows that this case does not count as a failure.
    expect(paths).toHaveLength(opened.length * 5);
    expect(paths).toEqual(device.photosTaken);
    expect(logs.lines).toEqual([]);
  });

  test('mode both: the five front photos come first', async () => {
    const paths = await captureAll(CameraCaptureMode.both);
    // Which camera was open when each photo was taken, from the phone's own event log.
    const cameraOf = new Map<string | undefined, string | undefined>();
    let open: string | undefined;
    for (const e of device.events) {
      // Events are read in order, so the latest initialize names the camera that took the pictures
      // after it.
      if (e.call === 'camera.initialize') open = e.detail;
      if (e.call === 'camera.takePicture') cameraOf.set(e.detail, open);
    }
    // Spreading the string gives ten one-character ids, five of '1' and then five of '0'.
    expect(paths.map((p) => cameraOf.get(p))).toEqual([...'1111100000']);
  });

  test('opens each camera with the medium preset and audio off', async () => {
    const options: CameraOpenOptions[] = [];
    // Only the camera part is replaced, by a wrapper that notes the options and passes the call on
    // to the device. A photo capture uses no other part of the platform.
    const c = new EvidenceCapture({
      ...device,
      camera: {
        availableCameras: () => device.camera.availableCameras(),
        createController: (camera, opts) => {
          options.push(opts);
          return device.camera.createController(camera, opts);
        },
      },
    });
    await captureAll(CameraCaptureMode.both, c);
    // One entry per camera opened, so the rear camera is checked as well as the front one.
    expect(options).toEqual([
      { resolution: 'medium', enableAudio: false },
      { resolution: 'medium', enableAudio: false },
    ]);
  });
});

describe('pacing', () => {
  test('700 ms after each photo, 50 ms after releasing a camera', async () => {
    const done = capture.capturePhotos(CameraCaptureMode.both);
    // Advancing by 0 ms only lets pending promises run: the cameras are listed, one is opened and
    // the first photo is taken before any pause.
    await jest.advanceTimersByTimeAsync(0);
    expect(device.photosTaken).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(699);
    expect(device.photosTaken).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(device.photosTaken).toHaveLength(2);
    // Fifth photo at 2800 ms; its pause ends at 3500 ms with the release.
    await jest.advanceTimersByTimeAsync(2_799);
    // The clock stands at 700 + 2799 = 3499 ms, one short of the end of the fifth pause, so the
    // camera must still be held.
    expect(device.photosTaken).toHaveLength(5);
    expect(device.callsOf('camera.dispose')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(device.callsOf('camera.dispose')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(49);
    expect(camerasOpened()).toEqual(['1']);
    // At 3500 + 50 = 3550 ms the rear camera opens and takes its first photo at once, which makes
    // six.
    await jest.advanceTimersByTimeAsync(1);
    expect(camerasOpened()).toEqual(['1', '0']);
    expect(device.photosTaken).toHaveLength(6);
    let finished = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void done.then(() => (finished = true));
    // The second camera takes another 3550 ms, so the capture ends at 7100 ms; this step stops at
    // 7099.
    await jest.advanceTimersByTimeAsync(3_549);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(await done).toHaveLength(10);
  });

  test('cameraBusy is true from the start to the end of the capture', async () => {
    const seen: boolean[] = [];
    capture.cameraBusy.addListener(() => seen.push(capture.cameraBusy.value));
    const done = capture.capturePhotos(CameraCaptureMode.front);
    // Checked with no await in between: the flag has to be set before capturePhotos first yields,
    // or other users of the camera could slip in.
    expect(capture.cameraBusy.value).toBe(true);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(capture.cameraBusy.value).toBe(true);
    // One camera takes 3550 ms, so the capture is still running at 3000 ms and over at 4000 ms.
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    expect(capture.cameraBusy.value).toBe(false);
    // Exactly two notifications: the flag does not flicker between photos or around the release.
    expect(seen).toEqual([true, false]);
  });
});

describe('failures', () => {
  // Each row breaks a different step of the front capture. When listing fails no controller exists
  // yet, so there is nothing to release; when opening or taking a picture fails, one is held and
  // must be disposed.
  test.each<[string, () => void, string]>([
    [
      'camera permission not granted',
      () => device.setPermission(PermissionKind.camera, PermissionStatus.denied),
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: CameraException(CameraAccessDenied, Camera access permission was denied.)',
    ],
    [
      'listing the cameras fails',
      () => device.gate.throwOn('camera.availableCameras', new Error('camera service died')),
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: camera service died',
    ],
    [
      'the camera cannot be opened',
      () => device.failCamera('1', 'initialize', new Error('Camera 1 held by another app')),
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: Camera 1 held by another app',
    ],
    [
      'no picture can be taken',
      () => device.failCamera('1', 'takePicture', new Error('shutter jammed')),
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: shutter jammed',
    ],
  ])('%s: the error line, an empty list, the camera free', async (_name, arrange, line) => {
    arrange();
    const paths = await captureAll(CameraCaptureMode.front);
    expect(paths).toEqual([]);
    expect(logs.lines).toEqual([line]);
    expect(capture.cameraBusy.value).toBe(false);
    expect(device.cameraBusyHardware).toBe(false);
  });

  test('the second camera of mode both cannot be opened: the five photos taken are returned', async () => {
    device.failCamera('0', 'initialize', new Error('Camera 0 held by another app'));
    const paths = await captureAll(CameraCaptureMode.both);
    expect(paths).toHaveLength(5);
    expect(paths).toEqual(device.photosTaken);
    // The failure of the second camera must not remove the files of the first.
    for (const p of paths) expect(device.fileExists(p)).toBe(true);
    expect(logs.lines).toEqual([
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: Camera 0 held by another app',
    ]);
    expect(capture.cameraBusy.value).toBe(false);
  });

  test('a picture failing in the middle of a burst keeps the earlier ones and frees the camera', async () => {
    const done = capture.capturePhotos(CameraCaptureMode.front);
    // Photos are taken at 0 and 700 ms, so two exist at 800 ms and the fault set now hits the
    // third, due at 1400 ms.
    await jest.advanceTimersByTimeAsync(800);
    expect(device.photosTaken).toHaveLength(2);
    device.failCamera('1', 'takePicture', new Error('shutter jammed'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await done).toEqual(device.photosTaken.slice(0, 2));
    expect(device.cameraBusyHardware).toBe(false);
    // The failed burst skips the normal release, so this single dispose comes from the error path.
    expect(device.callsOf('camera.dispose')).toHaveLength(1);
  });

  test('a failed release is a warning and the next camera still takes its photos', async () => {
    // The release has its own try block inside the camera loop, so its failure is logged as a
    // warning and does not reach the handler that ends the capture.
    device.failCamera('1', 'dispose', new Error('release timed out'));
    const paths = await captureAll(CameraCaptureMode.both);
    expect(paths).toHaveLength(10);
    expect(logs.entries).toEqual([
      {
        level: 'warn',
        text: '[WARN]  [Alarm][Evidence] Camera disposal failed: Error: release timed out',
      },
    ]);
  });

  test('a release that fails after a capture failure is ignored', async () => {
    device.failCamera('1', 'takePicture', new Error('shutter jammed'));
    // Both the picture and the release after it fail. Only the first is logged, so the line that
    // tells the cause stands alone.
    device.gate.throwOn('camera.dispose', new Error('release failed'));
    expect(await captureAll(CameraCaptureMode.front)).toEqual([]);
    expect(logs.lines).toEqual([
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: shutter jammed',
    ]);
    expect(capture.cameraBusy.value).toBe(false);
  });

  test('a camera that never answers keeps cameraBusy true', async () => {
    device.gate.hang('camera.initialize');
    const done = capture.capturePhotos(CameraCaptureMode.front);
    // Opening a camera has no time limit, unlike the recorder calls, so even after a minute the
    // capture is still waiting and still counts as running.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(capture.cameraBusy.value).toBe(true);
    device.gate.release('camera.initialize');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await done).toHaveLength(5);
    expect(capture.cameraBusy.value).toBe(false);
  });
});

describe('overlapping captures and disposal', () => {
  test('a second capture cannot open the held camera; busy lasts until the first ends', async () => {
    const first = capture.capturePhotos(CameraCaptureMode.front);
    await jest.advanceTimersByTimeAsync(100);
    // The first capture is in its pause at 100 ms and still holds the camera. The second fails at
    // once and lowers the count of running captures from 2 to 1; cameraBusy turns false only at 0.
    const second = await captureAllNoWait(CameraCaptureMode.front);
    expect(second).toEqual([]);
    expect(logs.matching('Camera capture failed')).toHaveLength(1);
    expect(capture.cameraBusy.value).toBe(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await first).toHaveLength(5);
    expect(capture.cameraBusy.value).toBe(false);
  });

  test('dispose cuts the pauses short, releases the camera and leaves no timer behind', async () => {
    const done = capture.capturePhotos(CameraCaptureMode.both);
    // Photos fall at 0, 700 and 1400 ms, so three exist when dispose is called during the third
    // pause.
    await jest.advanceTimersByTimeAsync(1_500);
    capture.dispose();
    // No clock step is needed: dispose resolves the pause itself, the burst loop stops, the camera
    // is released and the loop breaks before it opens the rear one.
    const paths = await done;
    expect(paths).toHaveLength(3);
    expect(device.cameraBusyHardware).toBe(false);
    expect(camerasOpened()).toEqual(['1']);
    expect(jest.getTimerCount()).toBe(0);
  });
});

/**
 * Suits only a capture that ends without reaching a pause; one that takes a photo would leave the
 * caller waiting, as the clock does not move on.
 */
async function captureAllNoWait(mode: CameraCaptureMode): Promise<string[]> {
  const result = capture.capturePhotos(mode);
  await jest.advanceTimersByTimeAsync(0);
  return result;
}

describe('intruder audio', () => {
  test('records 30 s into a file the phone can play, and frees the microphone', async () => {
    const result = capture.recordAudio();
    await jest.advanceTimersByTimeAsync(29_000);
    expect(device.recording).not.toBeNull();
    // The clip ends at 30 000 ms; the clock is now at 30 500, which leaves time for the stop and
    // the release.
    await jest.advanceTimersByTimeAsync(1_500);
    const path = await result;
    expect(path).toMatch(/\/files\/evidence\/audio_\d+_1\.wav$/);
    expect(device.fileExists(path as string)).toBe(true);
    expect(device.callsOf('microphone.stop')[0].detail).toMatch(/\(30 s\)$/);
    expect(device.recording).toBeNull();
    expect(device.fileDataUri(path as string)).toMatch(/^data:audio\/wav;base64,UklGR/);
  });

  test("the owner's disarm ends the recording with what it has", async () => {
    const result = capture.recordAudio();
    await jest.advanceTimersByTimeAsync(4_000);
    // Ends the wait early but not the method: recordAudio goes on to stop and release the recorder
    // as after a full clip, hence a file of 4 s.
    capture.endRecordings();
    const path = await result;
    expect(device.callsOf('microphone.stop')[0].detail).toMatch(/\(4 s\)$/);
    expect(device.fileExists(path as string)).toBe(true);
  });

  // The log text depends on the stage: faults up to the start say "Could not record", faults at
  // the stop say "Could not finish". The hanging calls end only through the 5 s limit placed on
  // each recorder call.
  const faults: [string, () => void, RegExp][] = [
    [
      'microphone not allowed',
      () => device.setPermission(PermissionKind.microphone, PermissionStatus.denied),
      /Microphone not allowed; no intruder audio/,
    ],
    ['microphone busy', () => (device.microphoneBusy = true), /Could not record audio: .*in use/],
    [
      'start throws',
      () => device.gate.throwOn('microphone.start', new Error('AudioRecord init failed')),
      /Could not record audio: .*AudioRecord init failed/,
    ],
    [
      'start hangs',
      () => device.gate.hang('microphone.start'),
      /Could not record audio: .*did not answer in 5 s/,
    ],
    [
      'stop throws',
      () => device.gate.throwOn('microphone.stop', new Error('stop failed')),
      /Could not finish the audio recording: .*stop failed/,
    ],
    [
      'stop hangs',
      () => device.gate.hang('microphone.stop'),
      /Could not finish the audio recording: .*did not answer in 5 s/,
    ],
    [
      'the permission check hangs',
      () => device.gate.hang('permissions.status'),
      /Could not record audio: .*did not answer/,
    ],
  ];
  test.each(faults)('%s: null, one line, and the microphone let go', async (_, fault, line) => {
    fault();
    const result = capture.recordAudio();
    // The slowest row is the hanging stop, which gives up at 30 + 5 = 35 s.
    await jest.advanceTimersByTimeAsync(45_000);
    await expect(result).resolves.toBeNull();
    expect(logs.lines.filter((l) => line.test(l))).toHaveLength(1);
    // The faults are lifted first, and the clock then moves 10 ms, so the microphone is checked
    // once outstanding calls have had a chance to finish.
    device.gate.clearAll();
    await jest.advanceTimersByTimeAsync(10);
    expect(device.recording).toBeNull();
  });
});
