/*
 * Drives the microphone adapter with fake recorders that log their calls and a fake keep step that
 * logs the uri it is given. The tests follow a recorder through start, stop and release, and check
 * that a failed or released one cannot be used. The path conversion is tested on its own at the
 * end.
 */
import { NativeMicrophone, pathOf, type NativeRecorder, type RecorderModules } from './microphone';

/** An expo-audio recorder as it behaves on Android: prepare, record, stop, with its file's uri. */
class FakeRecorder implements NativeRecorder {
  uri: string | null = null;
  calls: string[] = [];
  prepareError: Error | null = null;
  constructor(private readonly n: number) {}
  async prepareToRecordAsync(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepareError) throw this.prepareError;
    // The uri exists only after a successful prepare; before that it is null, and stop would
    // reject for want of a file.
    this.uri = `file:///data/user/0/com.tessivar.korvessa/cache/Audio/recording-${this.n}.m4a`;
  }
  record(options?: { forDuration?: number }): void {
    this.calls.push(`record ${options?.forDuration ?? 'open'}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  release(): void {
    this.calls.push('release');
  }
}

function modules() {
  const made: FakeRecorder[] = [];
  const kept: string[] = [];
  const m: RecorderModules & { made: FakeRecorder[]; kept: string[] } = {
    made,
    kept,
    createRecorder: () => {
      // Recorders are numbered from 1, so the first one made writes recording-1.m4a.
      const r = new FakeRecorder(made.length + 1);
      made.push(r);
      return r;
    },
    keep: async (uri) => {
      kept.push(uri);
      return '/data/user/0/com.tessivar.korvessa/files/evidence/audio 1.m4a';
    },
  };
  return m;
}

describe('NativeMicrophone', () => {
  test('a recording is limited to its length, stopped once and moved beside the photos', async () => {
    const m = modules();
    const recorder = new NativeMicrophone(m).createRecorder();
    await recorder.start(30_000);
    // Both calls share one promise, so the recorder is stopped once and the file is moved once.
    const [path, again] = await Promise.all([recorder.stop(), recorder.stop()]);
    expect(path).toBe('/data/user/0/com.tessivar.korvessa/files/evidence/audio 1.m4a');
    expect(again).toBe(path);
    // The limit is passed in seconds: 30000 ms / 1000 gives 30.
    expect(m.made[0].calls).toEqual(['prepare', 'record 30', 'stop']);
    expect(m.kept).toEqual([
      'file:///data/user/0/com.tessivar.korvessa/cache/Audio/recording-1.m4a',
    ]);
    await recorder.release();
    expect(m.made[0].calls.at(-1)).toBe('release');
  });

  test('a microphone that cannot be prepared fails the start and frees the recorder', async () => {
    const m = modules();
    const original = m.createRecorder;
    m.createRecorder = () => {
      const r = original() as FakeRecorder;
      // The error is set before the recorder is handed over, so prepare rejects and record is not
      // reached.
      r.prepareError = new Error('Recording permission has not been granted');
      return r;
    };
    const recorder = new NativeMicrophone(m).createRecorder();
    await expect(recorder.start(30_000)).rejects.toThrow('permission');
    expect(m.made[0].calls).toEqual(['prepare', 'release']);
    // The failed start cleared the recorder, so stop finds nothing to finish.
    await expect(recorder.stop()).rejects.toThrow('not recording');
  });

  test('a released recorder does not start', async () => {
    const recorder = new NativeMicrophone(modules()).createRecorder();
    await recorder.release();
    await expect(recorder.start(1000)).rejects.toThrow('released');
  });

  // A file address loses its scheme and has %20 decoded to a space; a plain path comes back
  // unchanged.
  test.each([
    [
      'file:///data/user/0/x/files/evidence/audio%201.m4a',
      '/data/user/0/x/files/evidence/audio 1.m4a',
    ],
    ['/data/user/0/x/a.m4a', '/data/user/0/x/a.m4a'],
  ])('pathOf(%s)', (uri, path) => {
    expect(pathOf(uri)).toBe(path);
  });
});
