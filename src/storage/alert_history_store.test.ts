/*
 * Checks the alert history store against a simulated phone: loading, adding under a cap of 100
 * records, deleting together with media, keeping unreadable text aside, and running overlapping
 * operations one after another. The helpers write and read the stored text directly through the
 * preferences, past the store, so that tests can plant malformed data and compare the exact
 * result. Failures and stalls are set on `device.gate`. Outcomes are read from the stored text,
 * the files, the device's list of calls and the captured log lines.
 */
import { LocalDateTime } from '../lib/local_time';
import { LogCapture } from '../lib/log';
import { AlertRecord, TimelineEntry } from '../models/alert_record';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import {
  ALERT_HISTORY_KEY,
  AlertHistoryStore,
  UNREADABLE_HISTORY_KEY,
} from './alert_history_store';

/**
 * Microseconds, so a minute is 60,000,000 of them. Records are placed by minutes after this time,
 * and a higher number means a newer record.
 */
const BASE = new LocalDateTime(2024, 3, 5, 14, 0, 0).epochMicros;
/**
 * The content is never read back here; the tests ask only whether a file exists.
 */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let device: SimulatedDevice;
let store: AlertHistoryStore;
let logs: LogCapture;

beforeEach(() => {
  // Each test gets its own device, so stored text, files, recorded calls and gate faults do not
  // carry over.
  device = new SimulatedDevice();
  store = new AlertHistoryStore(device);
  logs = new LogCapture();
});

afterEach(() => {
  logs.stop();
  device.shutdown();
});

/** A record `minutes` after the base time, with `photos` files that exist on the phone. */
function record(id: string, minutes: number, photos = 0): AlertRecord {
  const paths = Array.from({ length: photos }, (_, i) => `/photos/${id}_${i}.png`);
  for (const p of paths) device.putFile(p, PHOTO);
  return new AlertRecord({
    id,
    type: 'Motion Detected',
    severity: 'medium',
    timestamp: LocalDateTime.fromEpochMicros(BASE + minutes * 60_000_000),
    imagePath: paths[0] ?? null,
    imagePaths: paths,
  });
}

/**
 * Gives null for a key that was never written, which is how a test shows that no side copy was
 * made.
 */
async function storedText(key = ALERT_HISTORY_KEY): Promise<string | null> {
  return (await device.preferences.open()).getString(key);
}

/**
 * This goes through `setString` like the store's own writes. Tests that count those calls or make
 * them fail must therefore seed first, or the seeding itself is counted or hit.
 */
async function storeText(text: string, key = ALERT_HISTORY_KEY): Promise<void> {
  await (await device.preferences.open()).setString(key, text);
}

/** Stores `records` as they are, without going through `add`. */
async function seed(records: AlertRecord[]): Promise<void> {
  await storeText(JSON.stringify(records.map((r) => r.toJson())));
}

/**
 * Goes through `load`, so the ids come sorted newest first and without malformed records. Use
 * `storedText` where the raw content matters.
 */
async function ids(): Promise<string[]> {
  return (await store.load()).map((r) => r.id);
}

describe('load', () => {
  test('nothing stored, or an empty text, is an empty history', async () => {
    expect(await store.load()).toEqual([]);
    await storeText('');
    expect(await store.load()).toEqual([]);
  });

  test('sorts newest first; a time that cannot be read counts as the time of reading', async () => {
    await storeText(
      JSON.stringify([
        { id: 'old', timestamp: '2024-03-05T10:00:00.000' },
        { id: 'garbled', timestamp: 'yesterday' },
        { id: 'new', timestamp: '2024-03-05T12:00:00.000' },
      ]),
    );
    // `garbled` takes the moment of reading as its time, which is later than both 2024 times, so
    // it comes first.
    expect(await ids()).toEqual(['garbled', 'new', 'old']);
  });

  test('a record without type and severity, and with only imagePath, reads with defaults', async () => {
    await storeText(
      '[{"id":"a","timestamp":"2024-03-05T10:00:00.000","imagePath":"/p/1.png","imagePaths":[]}]',
    );
    const [r] = await store.load();
    // The empty `imagePaths` is filled from the single `imagePath`, so code that goes through the
    // list still finds the photo.
    expect([r.type, r.severity, r.imagePath, r.imagePaths]).toEqual([
      'Unknown',
      'low',
      '/p/1.png',
      ['/p/1.png'],
    ]);
  });

  // The texts run from broken JSON to a proper array whose record has a field of the wrong shape.
  // Loading must neither change the stored text nor log anything; the warning belongs to the
  // operations that write.
  test.each([
    'not json',
    '{"id":"a"}',
    '["a"]',
    '[{"id":"a","imagePaths":"x.png"}]',
    '[{"id":"a","timeline":[1]}]',
    '[{"id":"a","timeline":{"title":"x"}}]',
  ])('an unreadable text %s gives an empty history and stays as it was', async (text) => {
    await storeText(text);
    expect(await store.load()).toEqual([]);
    expect(await storedText()).toBe(text);
    expect(logs.lines).toEqual([]);
  });

  test('fails when the preferences store cannot be opened', async () => {
    // Set without a count, this fault lasts for all three calls below. Where a test passes 1, only
    // the next call fails.
    device.gate.throwOn('preferences.open', new Error('no store'));
    await expect(store.load()).rejects.toThrow('no store');
    await expect(store.add(record('a', 0))).rejects.toThrow('no store');
    await expect(store.deleteById('a')).rejects.toThrow('no store');
  });
});

describe('add', () => {
  test('writes the compact JSON array, newest first, with nulls and unescaped text', async () => {
    await seed([record('old', 0)]);
    await store.add(
      new AlertRecord({
        id: '1709647200000000',
        type: 'Touch Detected',
        severity: 'high',
        timestamp: new LocalDateTime(2024, 3, 5, 15, 0, 0, 5, 7),
        smsMessage: '🚨 Alarm "ü"\n',
        timeline: [new TimelineEntry(new LocalDateTime(2024, 3, 5, 15), 'Alarm triggered')],
      }),
    );
    // The comparison is on exact text, so field order and time format matter. The 5 ms and 7 µs
    // given above become `.005007`, while a time with no microseconds keeps three digits, `.000`.
    expect(await storedText()).toBe(
      '[{"id":"1709647200000000","type":"Touch Detected","severity":"high",' +
        '"timestamp":"2024-03-05T15:00:00.005007","imagePath":null,"imagePaths":[],' +
        '"audioPath":null,"smsMessage":"🚨 Alarm \\"ü\\"\\n",' +
        '"timeline":[{"timestamp":"2024-03-05T15:00:00.000","title":"Alarm triggered"}]},' +
        '{"id":"old","type":"Motion Detected","severity":"medium",' +
        '"timestamp":"2024-03-05T14:00:00.000","imagePath":null,"imagePaths":[],' +
        '"audioPath":null,"smsMessage":null,"timeline":[]}]',
    );
  });

  test('a full history drops its oldest record and deletes that record’s photos', async () => {
    // Times fall as the index rises: `r0` is at minute 100 and `r99` at minute 1, so `r99` is the
    // oldest and the one to go when a 101st record arrives.
    const full = Array.from({ length: 100 }, (_, i) => record(`r${i}`, 100 - i, 5));
    await seed(full);
    await store.add(record('new', 500, 1));
    const after = await ids();
    expect(after).toHaveLength(100);
    expect(after[0]).toBe('new');
    expect(after).not.toContain('r99');
    expect(after[99]).toBe('r98');
    for (const p of full[99].imagePaths) expect(device.fileExists(p)).toBe(false);
    for (const p of [...full[98].imagePaths, '/photos/new_0.png']) {
      expect(device.fileExists(p)).toBe(true);
    }
    // Five deletions are the five photos of `r99` and nothing else.
    expect(device.callsOf('files.delete')).toHaveLength(5);
  });

  test('99 records and one more: nothing is dropped', async () => {
    await seed(Array.from({ length: 99 }, (_, i) => record(`r${i}`, 100 - i, 1)));
    await store.add(record('new', 500));
    expect(await ids()).toHaveLength(100);
    expect(device.callsOf('files.delete')).toHaveLength(0);
  });

  test('the cap counts from the sorted history, so the oldest goes even if stored first', async () => {
    // Here `r0` is stored first and is also the oldest. Cutting the stored order from its end
    // would drop `r99` instead, so this fails if the cap is applied before sorting.
    const oldestFirst = Array.from({ length: 100 }, (_, i) => record(`r${i}`, i, 1));
    await seed(oldestFirst);
    await store.add(record('new', 500));
    expect(await ids()).not.toContain('r0');
    expect(device.fileExists('/photos/r0_0.png')).toBe(false);
  });

  test('a failed write fails the add; media already deleted stay deleted', async () => {
    const full = Array.from({ length: 100 }, (_, i) => record(`r${i}`, 100 - i, 2));
    await seed(full);
    const before = await storedText();
    // Set after seeding and for one call, so it hits the write made by `add`.
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    await expect(store.add(record('new', 500))).rejects.toThrow('disk full');
    expect(await storedText()).toBe(before);
    // Media of the dropped record are deleted before the history is written. After a failed write
    // the stored text therefore still names `r99`, though its photo is gone.
    expect(device.fileExists(full[99].imagePaths[0])).toBe(false);
  });
});

describe('deleteById', () => {
  test('removes every record with the id and their media, keeping the rest', async () => {
    const a1 = record('a', 1, 2);
    const b = record('b', 2, 2);
    const a2 = record('a', 3, 1);
    // Two records share the id `a`, with the other one between them, so stopping at the first
    // match would leave `a2` and its photo behind.
    await seed([a1, b, a2]);
    await store.deleteById('a');
    expect(await ids()).toEqual(['b']);
    for (const p of [...a1.imagePaths, ...a2.imagePaths]) expect(device.fileExists(p)).toBe(false);
    for (const p of b.imagePaths) expect(device.fileExists(p)).toBe(true);
  });

  test('an id that matches nothing still writes the history back', async () => {
    await seed([record('a', 1)]);
    // Counted after seeding, which has already made one such call; the delete must then add
    // exactly one.
    const writes = device.callsOf('preferences.setString').length;
    await store.deleteById('zzz');
    expect(device.callsOf('preferences.setString')).toHaveLength(writes + 1);
    expect(await ids()).toEqual(['a']);
  });
});

describe('deleteMedia', () => {
  test('deletes each named file once: photos, the first photo, the audio', async () => {
    device.putFile('/a/voice.m4a', PHOTO);
    const r = new AlertRecord({
      ...record('x', 0, 2),
      audioPath: '/a/voice.m4a',
    });
    await store.deleteMedia(r);
    // `imagePath` repeats the first entry of `imagePaths`, so the record's four references come
    // down to three deletions, photos before audio.
    expect(device.callsOf('files.delete').map((e) => e.detail)).toEqual([
      '/photos/x_0.png',
      '/photos/x_1.png',
      '/a/voice.m4a',
    ]);
    expect(logs.lines).toEqual([]);
  });

  test('files removed by other means are skipped without a warning', async () => {
    const r = record('x', 0, 3);
    for (const p of r.imagePaths) await device.files.delete(p);
    await store.deleteById('x');
    expect(logs.lines).toEqual([]);
  });

  test('a file that cannot be deleted gives a warning and the others are still deleted', async () => {
    const r = record('x', 0, 3);
    // Only the first deletion fails, so `x_0` stays while `x_1` and `x_2` must still go.
    device.gate.throwOn('files.delete', new Error('read-only'), 1);
    await store.deleteMedia(r);
    expect(logs.lines).toEqual([
      '[WARN]  [AlertHistory] Could not delete media file /photos/x_0.png: Error: read-only',
    ]);
    expect(device.fileExists('/photos/x_0.png')).toBe(true);
    expect(device.fileExists('/photos/x_1.png')).toBe(false);
    expect(device.fileExists('/photos/x_2.png')).toBe(false);
  });
});

describe('an unreadable stored history', () => {
  // The closing bracket is missing, so the text does not parse at all, even though a photo path
  // can be seen in it.
  const BROKEN = '[{"id":"lost","imagePaths":"/photos/lost.png"}';

  // Each row gives an operation and the ids that must be left after it: the added record alone, or
  // none, since nothing could be read from the broken text.
  test.each<[string, (s: AlertHistoryStore) => Promise<void>, string[]]>([
    ['add', (s) => s.add(record('new', 0)), ['new']],
    ['deleteById', (s) => s.deleteById('anything'), []],
  ])(
    '%s keeps it whole under its own key, beside an older copy, before writing over it',
    async (_name, op, left) => {
      device.putFile('/photos/lost.png', PHOTO);
      // This older copy is bare text, not a JSON array. It must still survive as the first entry
      // of the array that the side key holds afterwards.
      await storeText('an older copy', UNREADABLE_HISTORY_KEY);
      await storeText(BROKEN);
      await op(store);
      // A second fault adds to the side copy; the first one's copy is not written over.
      expect(JSON.parse((await storedText(UNREADABLE_HISTORY_KEY))!)).toEqual([
        'an older copy',
        BROKEN,
      ]);
      expect(await ids()).toEqual(left);
      expect(logs.lines).toEqual([
        '[WARN]  [AlertHistory] Unreadable history kept as alert_history_unreadable_v1',
      ]);
      // Its media are not touched: nothing of it could be read.
      expect(device.fileExists('/photos/lost.png')).toBe(true);
    },
  );

  test('one malformed record hides none of the others; it is kept aside with its photos', async () => {
    device.putFile('/photos/bad.png', PHOTO);
    const good = [record('a', 2), record('b', 1)].map((r) => r.toJson());
    // Only `timeline` is malformed. The photo path is well formed, so the check on the file shows
    // that a record set aside keeps its media.
    const bad = { id: 'bad', imagePaths: ['/photos/bad.png'], timeline: 'not a list' };
    await storeText(JSON.stringify([good[0], bad, good[1]]));
    expect(await ids()).toEqual(['a', 'b']);
    await store.add(record('c', 3));
    expect(await ids()).toEqual(['c', 'a', 'b']);
    // Just the malformed record is set aside, as its own JSON text, and not the whole history it
    // was found in.
    expect(JSON.parse((await storedText(UNREADABLE_HISTORY_KEY))!)).toEqual([JSON.stringify(bad)]);
    expect(device.fileExists('/photos/bad.png')).toBe(true);
    // A second malformed record later is added beside the first.
    const worse = { id: 'worse', timeline: [1] };
    // Appends to what the `add` left stored. Finding `bad` only once in the side copy afterwards
    // shows that the second operation did not copy it again.
    await storeText(JSON.stringify([...JSON.parse((await storedText())!), worse]));
    await store.deleteById('c');
    expect(JSON.parse((await storedText(UNREADABLE_HISTORY_KEY))!)).toEqual([
      JSON.stringify(bad),
      JSON.stringify(worse),
    ]);
    expect(await ids()).toEqual(['a', 'b']);
  });

  test('a readable history is never copied there', async () => {
    await seed([record('a', 0)]);
    await store.add(record('b', 1));
    await store.deleteById('a');
    expect(await storedText(UNREADABLE_HISTORY_KEY)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  test('when the copy cannot be written, the unreadable text is not written over', async () => {
    await storeText(BROKEN);
    // The single fault falls on the first write, which is the side copy. The `add` must give up
    // there, because going on would replace the only text that still holds the lost record.
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    await expect(store.add(record('new', 0))).rejects.toThrow('disk full');
    expect(await storedText()).toBe(BROKEN);
  });
});

describe('overlapping operations', () => {
  test('adds and deletes started together all take effect', async () => {
    await seed([record('x', 0, 1), record('y', 1)]);
    // All four start before any has finished. If they were not queued, each could read the same
    // two records and the last write would undo the others.
    await Promise.all([
      store.add(record('a', 10)),
      store.deleteById('x'),
      store.add(record('b', 11)),
      store.add(record('c', 12)),
    ]);
    expect(await ids()).toEqual(['c', 'b', 'a', 'y']);
    expect(device.fileExists('/photos/x_0.png')).toBe(false);
  });

  test('an operation waits while an earlier one is held in its write', async () => {
    await seed([record('x', 0)]);
    device.gate.hang('preferences.setString');
    const first = store.add(record('a', 10));
    const second = store.deleteById('x');
    // A zero timer fires after the pending promise steps have run, so a second operation that did
    // not wait would have reached its own write by now.
    await new Promise((r) => setTimeout(r, 0));
    // One held write means that the delete has not got as far as writing.
    expect(device.gate.heldCount('preferences.setString')).toBe(1);
    device.gate.release('preferences.setString');
    await Promise.all([first, second]);
    expect(await ids()).toEqual(['a']);
  });

  test('a failed operation does not stop the ones queued behind it', async () => {
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    const failing = store.add(record('a', 10));
    // Queued before the first failure is awaited, so it really stands behind the failing
    // operation. The one-time fault is used up by then, and only `b` gets stored.
    const next = store.add(record('b', 11));
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(await ids()).toEqual(['b']);
  });
});
