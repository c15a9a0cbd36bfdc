/*
 * Checks NativeAudio against a fake siren host and fake Expo players, so no real sound or Android
 * host is involved. The audio usage picks the route: alarm goes to the host's siren, while media,
 * or no usage at all, goes to a player from createAudioPlayer. Calls going down are recorded by
 * the fakes. Progress comes back as host events or status updates that the tests send by hand, and
 * these settle plays and move the player's state. Usage and release mode are therefore set before
 * the play that depends on them.
 */
import { PlayerState, type AudioAttributes, type AudioPlayer } from '../types';
import {
  NativeAudio,
  bundledAssetResolver,
  playableUri,
  type MediaModule,
  type MediaPlayer,
  type MediaStatus,
  type SirenHost,
} from './audio';
import { FakeHostEvents, flush, never, throws, track } from './test_support';

const ALARM: AudioAttributes = {
  usage: 'alarm',
  contentType: 'sonification',
  audioFocus: 'gain',
  speakerphone: true,
  audioMode: 'normal',
  stayAwake: true,
};
/**
 * Differs from ALARM in usage and content type; its plays must go to an Expo player and never to
 * the siren.
 */
const MEDIA: AudioAttributes = { ...ALARM, usage: 'media', contentType: 'music' };
const ALARM_URI = 'file:///data/user/0/com.tessivar.korvessa/cache/ExponentAsset-1f2e.mp3';

/**
 * Records method calls in order, so a test can compare the whole sequence. Volume and loop are
 * plain fields that the player under test assigns, so they are read directly and leave no entry in
 * calls.
 */
class FakeMediaPlayer implements MediaPlayer {
  volume = 1;
  loop = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(status: MediaStatus) => void>();

  replace(source: { uri: string }): void {
    this.calls.push(`replace ${source.uri}`);
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  addListener(_event: 'playbackStatusUpdate', listener: (status: MediaStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  remove(): void {
    this.calls.push('remove');
  }
  release(): void {
    this.calls.push('release');
  }
  /** Sends an update as expo-audio does; `playing` is there as it is in a real one. */
  status(change: Partial<MediaStatus & { playing: boolean }>): void {
    // Each update is built from these defaults, not from the one before it: status({
    // didJustFinish: true }) also reports isLoaded false, even after an earlier update said true.
    const status = {
      playing: false,
      isLoaded: false,
      didJustFinish: false,
      error: null,
      ...change,
    };
    // Goes over a copy, so a listener added or removed while the update is being sent does not
    // change who receives it.
    for (const l of [...this.listeners]) l(status);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Builds a NativeAudio over fresh fakes and hands them out with it. The players list fills in
 * order of creation, so players[0] is the first Expo player made and an empty list proves that
 * none was.
 */
function setup() {
  const events = new FakeHostEvents();
  // Using satisfies checks the object against SirenHost but keeps the jest.fn types, so tests can
  // still replace an implementation or read its calls.
  const host = {
    sirenPlay: jest.fn((_uri: string, _loop: boolean, _volume: number) => Promise.resolve()),
    sirenPrepare: jest.fn((_uri: string) => Promise.resolve()),
    sirenSetVolume: jest.fn((_volume: number) => Promise.resolve()),
    sirenStop: jest.fn(() => Promise.resolve()),
    sirenRelease: jest.fn(() => Promise.resolve()),
    addListener: events.addListener,
  } satisfies SirenHost;
  const players: FakeMediaPlayer[] = [];
  const media = {
    createAudioPlayer: jest.fn((_source: null): MediaPlayer => {
      const p = new FakeMediaPlayer();
      players.push(p);
      return p;
    }),
  } satisfies MediaModule;
  // Module 7 is the one entry in the table, and it resolves to ALARM_URI; any other asset path has
  // to reject.
  const resolveAsset = bundledAssetResolver(new Map([['sounds/alarm.mp3', 7]]), {
    fromModule: (id) => ({
      downloadAsync: () => Promise.resolve({ localUri: id === 7 ? ALARM_URI : null }),
    }),
  });
  const audio = new NativeAudio({ host, media, resolveAsset });
  return { audio, host, events, media, players };
}

/**
 * Gives the player the alarm usage, so its plays go to the siren. With loop false the release mode
 * is "stop", which lets the sound reach an end and complete.
 */
async function alarmPlayer(audio: NativeAudio, loop = true): Promise<AudioPlayer> {
  const player = audio.createPlayer();
  await player.setAudioAttributes(ALARM);
  await player.setReleaseMode(loop ? 'loop' : 'stop');
  return player;
}

describe('routing by audio usage', () => {
  // The siren column holds the arguments expected by sirenPlay: address, loop flag and volume. Of
  // the release modes only "loop" gives true; "release" and "stop" both give false. A null means
  // the siren must stay silent and an Expo player sounds instead.
  test.each([
    { usage: 'alarm', attributes: ALARM, mode: 'loop' as const, siren: [ALARM_URI, true, 0.5] },
    { usage: 'alarm', attributes: ALARM, mode: 'release' as const, siren: [ALARM_URI, false, 0.5] },
    { usage: 'alarm', attributes: ALARM, mode: 'stop' as const, siren: [ALARM_URI, false, 0.5] },
    { usage: 'media', attributes: MEDIA, mode: 'loop' as const, siren: null },
    { usage: 'none set', attributes: null, mode: 'stop' as const, siren: null },
  ])('usage $usage, release mode $mode', async ({ attributes, mode, siren }) => {
    const { audio, host, players } = setup();
    const player = audio.createPlayer();
    if (attributes) await player.setAudioAttributes(attributes);
    await player.setReleaseMode(mode);
    await player.setVolume(0.5);
    // Tracked and not awaited, because on the media route the play stays pending until the status
    // update sent further down; awaiting it here would hang.
    const playing = track(player.playAsset('sounds/alarm.mp3'));
    await flush();
    if (siren) {
      expect(host.sirenPlay).toHaveBeenCalledWith(...siren);
      // The siren route must not even create an Expo player.
      expect(players).toHaveLength(0);
    } else {
      expect(host.sirenPlay).not.toHaveBeenCalled();
      expect(players[0].calls).toEqual([`replace ${ALARM_URI}`, 'play']);
      expect(players[0].loop).toBe(mode === 'loop');
      expect(players[0].volume).toBe(0.5);
      players[0].status({ isLoaded: true, playing: true });
      await flush();
    }
    expect(playing.current.state).toBe('resolved');
    expect(player.state).toBe(PlayerState.playing);
  });

  test('an unknown asset path rejects and plays nothing', async () => {
    const { audio, host } = setup();
    const player = await alarmPlayer(audio);
    await expect(player.playAsset('sounds/other.mp3')).rejects.toThrow(
      'Unable to load asset: "sounds/other.mp3"',
    );
    // The lookup fails before the host is called, so the player reads stopped and not playing.
    expect(host.sirenPlay).not.toHaveBeenCalled();
    expect(player.state).toBe(PlayerState.stopped);
  });

  // A bare path gains the file scheme and is percent-encoded, so the space in "rec 1.m4a" becomes
  // %20. An address that already has a scheme passes unchanged and is not encoded a second time.
  test.each([
    [
      '/data/user/0/com.tessivar.korvessa/files/rec 1.m4a',
      'file:///data/user/0/com.tessivar.korvessa/files/rec%201.m4a',
    ],
    ['file:///sdcard/a.m4a', 'file:///sdcard/a.m4a'],
    ['content://media/external/audio/5', 'content://media/external/audio/5'],
  ])('the file %s is opened as %s', (path, uri) => {
    expect(playableUri(path)).toBe(uri);
  });
});

describe('siren player state', () => {
  test('playing, completed at a non-looping end, stopped, then disposed', async () => {
    const { audio, host, events } = setup();
    const player = await alarmPlayer(audio, false);
    const completed = jest.fn();
    player.onComplete(completed);

    await player.playAsset('sounds/alarm.mp3');
    expect(player.state).toBe(PlayerState.playing);
    // The end of the siren is known from this host event alone; the play itself settled earlier,
    // when sounding began.
    events.emit('onSirenComplete', {});
    expect(player.state).toBe(PlayerState.completed);
    expect(completed).toHaveBeenCalledTimes(1);

    await player.playAsset('sounds/alarm.mp3');
    await player.stop();
    expect(host.sirenStop).toHaveBeenCalledTimes(1);
    expect(player.state).toBe(PlayerState.stopped);

    await player.release();
    // A second release resolves without reaching the host again, which the single sirenRelease
    // below proves.
    await player.release();
    expect(host.sirenRelease).toHaveBeenCalledTimes(1);
    expect(player.state).toBe(PlayerState.disposed);
    expect(events.listenerCount('onSirenComplete')).toBe(0);
  });

  test('a siren that fails while sounding reads stopped, and the next play starts it again', async () => {
    const { audio, host, events } = setup();
    const player = await alarmPlayer(audio, true);
    await player.playAsset('sounds/alarm.mp3');
    // A looping siren has no natural end, so this event is how the player learns that the sound is
    // gone. Without it the state would go on reading playing.
    events.emit('onSirenStopped', { message: 'The siren could not play (what 1, extra -19)' });
    expect(player.state).toBe(PlayerState.stopped);

    await player.playAsset('sounds/alarm.mp3');
    expect(host.sirenPlay).toHaveBeenCalledTimes(2);
    expect(player.state).toBe(PlayerState.playing);
    await player.release();
    expect(events.listenerCount('onSirenStopped')).toBe(0);
  });

  // Release itself is not in this table: repeating it is allowed and does nothing.
  test.each([
    ['setAudioAttributes', (p: AudioPlayer) => p.setAudioAttributes(ALARM)],
    ['setReleaseMode', (p: AudioPlayer) => p.setReleaseMode('loop')],
    ['setVolume', (p: AudioPlayer) => p.setVolume(1)],
    ['playAsset', (p: AudioPlayer) => p.playAsset('sounds/alarm.mp3')],
    ['playFile', (p: AudioPlayer) => p.playFile('/sdcard/a.m4a')],
    ['stop', (p: AudioPlayer) => p.stop()],
  ])('%s after release rejects', async (_name, call) => {
    const { audio, host } = setup();
    const player = await alarmPlayer(audio);
    await player.release();
    await expect(call(player)).rejects.toThrow('Player has been disposed');
    expect(host.sirenPlay).not.toHaveBeenCalled();
  });

  test('the volume reaches the sounding siren, clamped; a volume that is not a number rejects', async () => {
    const { audio, host } = setup();
    const player = await alarmPlayer(audio);
    await player.setVolume(0.3);
    // Nothing sounds yet, so the volume is kept and not sent on.
    expect(host.sirenSetVolume).not.toHaveBeenCalled();
    await player.playAsset('sounds/alarm.mp3');
    await player.setVolume(1.7);
    // 1.7 lies above the range and is cut to 1 before it reaches the host.
    expect(host.sirenSetVolume).toHaveBeenCalledWith(1);
    await expect(player.setVolume(Number.NaN)).rejects.toThrow(RangeError);
  });

  test('the host frees its player at a stop: a volume then waits, and every play opens the sound anew', async () => {
    const { audio, host } = setup();
    const player = await alarmPlayer(audio);
    await player.playAsset('sounds/alarm.mp3');
    await player.stop();
    await player.setVolume(0.4);
    expect(host.sirenSetVolume).not.toHaveBeenCalled();
    await player.playAsset('sounds/alarm.mp3');
    // The first play uses the starting volume 1. The 0.4 set after the stop was held back, and it
    // arrives as the third argument of the second play.
    expect(host.sirenPlay.mock.calls).toEqual([
      [ALARM_URI, true, 1],
      [ALARM_URI, true, 0.4],
    ]);
  });

  test('a stop while the asset is still resolving wins: the siren never starts', async () => {
    const { host, events } = setup();
    // Starts as an empty function and is replaced when playAsset asks for the address, which lets
    // the test decide when the lookup ends.
    let resolveUri: (uri: string) => void = () => {};
    const audio = new NativeAudio({
      host: { ...host, addListener: events.addListener },
      media: { createAudioPlayer: throws(new Error('unused')) },
      resolveAsset: () => new Promise<string>((r) => (resolveUri = r)),
    });
    const player = await alarmPlayer(audio);
    const playing = track(player.playAsset('sounds/alarm.mp3'));
    await player.stop();
    // The address arrives after the stop. The play must notice that it was overtaken: it resolves
    // without an error, but starts no siren that nobody would then stop.
    resolveUri(ALARM_URI);
    await flush();
    expect(playing.current.state).toBe('resolved');
    expect(host.sirenPlay).not.toHaveBeenCalled();
    expect(player.state).toBe(PlayerState.stopped);
  });

  // The host has a single siren that all players share. A later play takes it over, and from then
  // on its events belong to the new owner.
  test('the siren belongs to the player that started it last', async () => {
    const { audio, host, events } = setup();
    const first = await alarmPlayer(audio, false);
    const second = await alarmPlayer(audio, false);
    const firstDone = jest.fn();
    const secondDone = jest.fn();
    first.onComplete(firstDone);
    second.onComplete(secondDone);

    await first.playAsset('sounds/alarm.mp3');
    await second.playAsset('sounds/alarm.mp3');
    // The first player reads stopped as soon as the second takes over, although no sirenStop is
    // sent for it.
    expect(first.state).toBe(PlayerState.stopped);
    events.emit('onSirenComplete', {});
    expect(firstDone).not.toHaveBeenCalled();
    expect(secondDone).toHaveBeenCalledTimes(1);

    await first.stop();
    await first.release();
    // The first player no longer owns the siren, so its stop and release must not reach the host,
    // where they would act on the second player's sound.
    expect(host.sirenStop).not.toHaveBeenCalled();
    expect(host.sirenRelease).not.toHaveBeenCalled();
  });

  test('a completion listener that was removed is not called', async () => {
    const { audio, events } = setup();
    const player = await alarmPlayer(audio, false);
    const kept = jest.fn();
    const removed = jest.fn();
    player.onComplete(kept);
    const sub = player.onComplete(removed);
    sub.remove();
    // Removing the same subscription twice is harmless and leaves the other listener in place.
    sub.remove();
    await player.playAsset('sounds/alarm.mp3');
    events.emit('onSirenComplete', {});
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('media player', () => {
  test('a file play settles when the source opens; its end completes the player', async () => {
    const { audio, players } = setup();
    const player = audio.createPlayer();
    const completed = jest.fn();
    player.onComplete(completed);
    const playing = track(player.playFile('/data/rec.m4a'));
    await flush();
    expect(playing.current.state).toBe('pending');
    // Being reported as playing is not enough: the play stays pending until an update says the
    // source is loaded.
    players[0].status({ isLoaded: false, playing: true });
    await flush();
    expect(playing.current.state).toBe('pending');
    players[0].status({ isLoaded: true, playing: true });
    await flush();
    expect(playing.current.state).toBe('resolved');

    players[0].status({ didJustFinish: true, isLoaded: true });
    expect(player.state).toBe(PlayerState.completed);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  test('a looping sound never completes', async () => {
    const { audio, players } = setup();
    const player = audio.createPlayer();
    await player.setReleaseMode('loop');
    const completed = jest.fn();
    player.onComplete(completed);
    void player.playFile('/data/rec.m4a');
    // No flush is needed before this, because playFile creates the Expo player and its listener
    // within the call itself. A playAsset first has to wait for the asset's address.
    players[0].status({ isLoaded: true, playing: true });
    // An end reported while looping is just the turn into the next round, so it neither completes
    // the player nor calls the listeners.
    players[0].status({ didJustFinish: true });
    expect(player.state).toBe(PlayerState.playing);
    expect(completed).not.toHaveBeenCalled();
  });

  test('a source that fails to open rejects the play and leaves the player stopped', async () => {
    const { audio, players } = setup();
    const player = audio.createPlayer();
    const playing = player.playFile('/data/missing.m4a');
    // An error update before loading is what rejects the pending play; its text becomes part of
    // the rejection.
    players[0].status({ error: 'Source error: FileNotFoundException' });
    await expect(playing).rejects.toThrow('FileNotFoundException');
    expect(player.state).toBe(PlayerState.stopped);
  });

  test('stop pauses and settles a play still opening; release frees the expo player', async () => {
    const { audio, players } = setup();
    const player = audio.createPlayer();
    const playing = track(player.playFile('/data/rec.m4a'));
    await player.stop();
    await flush();
    // The source never reported itself loaded, so it is the stop that settles the play, and it
    // does so without an error.
    expect(playing.current.state).toBe('resolved');
    expect(player.state).toBe(PlayerState.stopped);
    await player.release();
    // The first pause comes from stop. Release pauses once more, then removes and releases the
    // Expo player in that order.
    expect(players[0].calls).toEqual([
      'replace file:///data/rec.m4a',
      'play',
      'pause',
      'pause',
      'remove',
      'release',
    ]);
    expect(players[0].listenerCount).toBe(0);
  });

  test('switching to the alarm usage silences the media sound first', async () => {
    const { audio, host, players } = setup();
    const player = audio.createPlayer();
    void player.playFile('/data/rec.m4a');
    players[0].status({ isLoaded: true, playing: true });
    await player.setAudioAttributes(ALARM);
    await player.playAsset('sounds/alarm.mp3');
    // Checked after both calls: the last thing the Expo player heard is a pause, so recording and
    // siren do not sound together.
    expect(players[0].calls.at(-1)).toBe('pause');
    expect(host.sirenPlay).toHaveBeenCalledTimes(1);
  });
});

describe('module failures', () => {
  // The host may fail at once or through its promise. Each row makes one of these, and the caller
  // must see the same rejection for both.
  test.each([
    ['throws', () => throws(new Error('siren failed'))],
    ['rejects', () => () => Promise.reject(new Error('siren failed'))],
  ])('a siren that %s rejects the play and the player reads stopped', async (_how, make) => {
    const { audio, host } = setup();
    host.sirenPlay.mockImplementation(make());
    const player = await alarmPlayer(audio);
    await expect(player.playAsset('sounds/alarm.mp3')).rejects.toThrow('siren failed');
    expect(player.state).toBe(PlayerState.stopped);
  });

  test('an expo player that cannot be created rejects the play', async () => {
    const { audio, media } = setup();
    // Set before createPlayer, which still succeeds: the Expo player is made at the first play, so
    // the failure shows up there as a rejection and not as a throw.
    media.createAudioPlayer.mockImplementation(throws(new Error('no audio')));
    const player = audio.createPlayer();
    await expect(player.playFile('/data/rec.m4a')).rejects.toThrow('no audio');
  });

  test.each([
    ['playAsset', 'sirenPlay', (p: AudioPlayer) => p.playAsset('sounds/alarm.mp3')],
    ['stop', 'sirenStop', (p: AudioPlayer) => p.stop()],
    ['release', 'sirenRelease', (p: AudioPlayer) => p.release()],
  ] as const)('%s never settles while %s never answers', async (_name, method, call) => {
    const { audio, host } = setup();
    const player = await alarmPlayer(audio);
    // Stop and release reach the host only while this player owns the siren, so it must be
    // sounding first. In the playAsset row the play itself is the call that hangs.
    if (method !== 'sirenPlay') await player.playAsset('sounds/alarm.mp3');
    // Replaced after that first play, which would otherwise never settle and would block the test.
    host[method].mockImplementation(never);
    const result = track(call(player));
    await flush();
    // The player's promise waits for the host's answer and adds no early result of its own.
    expect(result.current.state).toBe('pending');
  });
});

describe('bundled assets', () => {
  test('a known asset answers the local file expo-asset made for it', async () => {
    const fromModule = jest.fn((_id: number) => ({
      downloadAsync: () => Promise.resolve({ localUri: ALARM_URI }),
    }));
    const resolve = bundledAssetResolver(new Map([['sounds/alarm.mp3', 42]]), { fromModule });
    await expect(resolve('sounds/alarm.mp3')).resolves.toBe(ALARM_URI);
    expect(fromModule).toHaveBeenCalledWith(42);
    // Every plain object inherits a property named "constructor", so this path would be found by a
    // lookup in an object; in a Map it is simply absent.
    await expect(resolve('constructor')).rejects.toThrow('Unable to load asset');
  });

  test('the default table holds the alarm sound', async () => {
    const fromModule = jest.fn((_id: number) => ({
      downloadAsync: () => Promise.resolve({ localUri: ALARM_URI }),
    }));
    // Passing undefined selects the built-in table, so this fails if the alarm sound's path is
    // dropped from it or renamed.
    const resolve = bundledAssetResolver(undefined, { fromModule });
    await expect(resolve('sounds/alarm.mp3')).resolves.toBe(ALARM_URI);
    // The resolver must pass on the bundler's numeric module id, not the path.
    expect(typeof fromModule.mock.calls[0][0]).toBe('number');
  });
});
