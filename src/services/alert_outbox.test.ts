/**
 * @jest-environment ./src/services/test_support/node_fetch_environment.js
 */
import { HostChannels } from '../host/host_channels';
import { bytesToBase64 } from '../lib/base64';
import { nowLocal } from '../lib/local_time';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { FetchHttpClient } from '../platform/fetch_http';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import {
  closedPort,
  nodeFetch,
  Reply,
  startHttpServer,
  startHttpsServer,
  TestServer,
} from '../platform/test_support/https_server';
import { alertHistoryStoreKey } from '../storage/store_keys';
import { alarmControllerKey } from './alarm_service';
import { AlertApiClient, androidDeviceKey } from './alert_api_client';
import {
  ALERT_OUTBOX_KEY,
  AlertOutbox,
  MAX_AGE_MS,
  OUTBOX_LIMIT,
  UNREADABLE_OUTBOX_KEY,
  OutboxEntry,
  parseOutbox,
  retryDelayMs,
} from './alert_outbox';
import { EmergencyNotifier } from './emergency_notifier';

const PHOTO = '/data/photos/CAP_1.png';
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let device: SimulatedDevice;
let logs: LogCapture;
/**
 * The helpers below push whatever they create onto these two lists, and `afterEach` empties them
 * with `splice(0)`, so a test that fails halfway still leaves no open server and no armed retry
 * timer behind.
 */
const servers: TestServer[] = [];
const outboxes: AlertOutbox[] = [];

beforeEach(() => {
  device = new SimulatedDevice();
  device.putFile(PHOTO, BYTES);
  logs = new LogCapture();
});

afterEach(async () => {
  // Some tests dispose their own outbox first, so `dispose` has to bear a second call: the network
  // listener's remover is set to null once it has run, and clearing an absent timer does nothing.
  for (const o of outboxes.splice(0)) o.dispose();
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server that gives the answers in turn, repeating the last. */
async function serverAnswering(...replies: (Reply | 'hold')[]): Promise<TestServer> {
  let next = 0;
  // With two replies, requests one, two and three take the indexes 0, 1 and 1, so the last reply
  // also serves unexpected extra requests; tests therefore count the requests instead of relying
  // on the server to run out of answers.
  const server = await startHttpServer(() => replies[Math.min(next++, replies.length - 1)]);
  servers.push(server);
  return server;
}

/**
 * Notifier and outbox share one client, so the first try and the resend go to the same address.
 * `start` is not called: a resend comes only from an explicit `send()` or from the timer that
 * `keep` arms 30 s ahead.
 */
function reporterFor(url: string): { outbox: AlertOutbox; notifier: EmergencyNotifier } {
  const api = new AlertApiClient(new FetchHttpClient(nodeFetch()), url);
  const outbox = new AlertOutbox(device, { api });
  outboxes.push(outbox);
  const notifier = new EmergencyNotifier(device, new HostChannels(device.host), { api, outbox });
  return { outbox, notifier };
}

/** The outbox as the phone's store holds it, read past the app. */
function stored(): OutboxEntry[] {
  // The store wraps each text in a JSON object with the text under `v`, so the list is decoded
  // twice: the wrapper here, the list in `parseOutbox`. That function leaves out entries it cannot
  // read, so checks made through `stored()` see whole entries only.
  const raw = device.prefsBacking().get('pref:' + ALERT_OUTBOX_KEY);
  return raw === null ? [] : parseOutbox((JSON.parse(raw) as { v: string }).v);
}

function bodyOf(server: TestServer, i: number): Record<string, string> {
  return JSON.parse(server.requests[i].body) as Record<string, string>;
}

/** No line may carry the device key or the photo. */
function expectNoSecretsLogged(): void {
  const key = androidDeviceKey(device.androidBuild!);
  const photo = bytesToBase64(BYTES);
  expect(logs.lines.filter((l) => l.includes(key) || l.includes(photo))).toEqual([]);
}

describe('against a real server', () => {
  test('a 503 then a 201: kept with the photo path, then sent once as first built and removed', async () => {
    const server = await serverAnswering({ status: 503, body: '{}' }, { status: 201, body: '{}' });
    const { outbox, notifier } = reporterFor(server.url);
    await notifier.reportAlert(PHOTO, 'Motion Detected', '1700000000000001');
    // `whenIdle` waits for a round in progress and then queues an empty step behind the store
    // writes asked for so far; without it `stored()` could read the store before the entry is
    // written.
    await outbox.whenIdle();

    const first = bodyOf(server, 0);
    // `tries` and `sealedVersion` are left to their defaults, 1 and null, so this equality also
    // requires that the failed first try counts as one try and that the report is a plain one.
    expect(stored()).toEqual([
      new OutboxEntry({
        alertId: '1700000000000001',
        userId: first.user_id,
        type: 'Motion Detected',
        timestamp: first.timestamp,
        imagePath: PHOTO,
        firstTriedAt: first.timestamp,
      }),
    ]);
    // Only the path may be stored. `post` reads the file again at each resend, so the encoded
    // photo never needs to sit in the preferences.
    expect(device.prefsBacking().get('pref:' + ALERT_OUTBOX_KEY)).not.toContain(first.image);
    expect(
      logs.has(
        '[WARN]  [Alarm][Emergency] Alert 1700000000000001 kept in the outbox for a later try (1 waiting)',
      ),
    ).toBe(true);

    await outbox.send();
    // The second call finds an empty list and makes no request, which is why two requests are the
    // total: the first try and one resend.
    await outbox.send();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].body).toBe(server.requests[0].body);
    expect(stored()).toEqual([]);
    expect(outbox.entries).toEqual([]);
    expect(
      logs.has(`[API] Alert 1700000000000001 sent from the outbox, first tried ${first.timestamp}`),
    ).toBe(true);
    expectNoSecretsLogged();
  });

  // The number is how many reports should remain: 1 where the outcome counts as "not now", 0 where
  // the service has given an answer that a repeat would not change. The address is a function so
  // that its server starts inside the test, where `afterEach` can close it.
  test.each<[string, number, () => Promise<string>]>([
    ['no listener at the address', 1, async () => `http://127.0.0.1:${await closedPort()}`],
    ['a 500', 1, async () => (await serverAnswering({ status: 500, body: '{}' })).url],
    // A certificate the phone does not trust (a captive portal, say): tried again later.
    [
      'a TLS failure',
      1,
      async () => {
        // The handler would answer 201, so a report that is kept can only mean that the request
        // never got through the TLS handshake.
        const server = await startHttpsServer(() => ({ status: 201, body: '{}' }));
        servers.push(server);
        return server.url;
      },
    ],
    ['a 429', 1, async () => (await serverAnswering({ status: 429, body: '{}' })).url],
    ['a 400', 0, async () => (await serverAnswering({ status: 400, body: '{}' })).url],
    ['a 404', 0, async () => (await serverAnswering({ status: 404, body: '<html>' })).url],
    [
      'a 200 that is not JSON',
      0,
      async () => (await serverAnswering({ status: 200, body: 'x' })).url,
    ],
  ])('first try meets %s: %i kept', async (_name, kept, address) => {
    const { outbox, notifier } = reporterFor(await address());
    await notifier.reportAlert(null, 'Touch Detected', '7');
    await outbox.whenIdle();
    expect(stored().map((e) => e.alertId)).toEqual(kept === 1 ? ['7'] : []);
    expect(logs.matching('kept in the outbox')).toHaveLength(kept);
  });

  test('an answer that takes longer than 10 s: kept', async () => {
    // The socket traffic to the test server is real and needs these three left alone; the timers
    // behind the 10 s limit are faked, so the test need not sit through them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const server = await serverAnswering('hold');
    const { outbox, notifier } = reporterFor(server.url);
    const report = notifier.reportAlert(PHOTO, 'Pocket Removal', '9');
    // The clock is moved only after the request has arrived, so that the time limit runs out while
    // waiting for the answer. `report` is awaited after that, because on a faked clock the limit
    // cannot pass by itself.
    await server.received(1);
    await jest.advanceTimersByTimeAsync(10_000);
    await report;
    await outbox.whenIdle();
    expect(stored().map((e) => [e.alertId, e.imagePath])).toEqual([['9', PHOTO]]);
  });

  test('one failure past what the history holds drops the oldest with a warning', async () => {
    const server = await serverAnswering({ status: 503, body: '{}' });
    const { outbox, notifier } = reporterFor(server.url);
    expect(OUTBOX_LIMIT).toBe(100);
    // The loop makes 101 reports. The hundredth fills the list without dropping anything, since
    // `keep` drops only while the length is above the limit; the next one pushes out alert 1 and
    // leaves 2 to 101.
    for (let i = 1; i <= OUTBOX_LIMIT + 1; i++) {
      await notifier.reportAlert(null, 'Motion Detected', String(i));
    }
    await outbox.whenIdle();
    const ids = stored().map((e) => e.alertId);
    expect(ids).toHaveLength(OUTBOX_LIMIT);
    expect(ids[0]).toBe('2');
    expect(ids[OUTBOX_LIMIT - 1]).toBe(String(OUTBOX_LIMIT + 1));
    expect(logs.linesOf('warn').filter((l) => l.includes('dropped'))).toEqual([
      `[WARN]  [API] Alert outbox full: dropped the report of alert 1, first tried ${bodyOf(server, 0).timestamp}`,
    ]);
  });

  test('a photo deleted before the resend is left out of the body', async () => {
    const server = await serverAnswering({ status: 503, body: '{}' }, { status: 201, body: '{}' });
    const { outbox, notifier } = reporterFor(server.url);
    await notifier.reportAlert(PHOTO, 'Touch Detected', '3');
    await outbox.whenIdle();
    // `post` asks whether the file exists before reading it; a missing file leaves the image null,
    // and the report goes out without it instead of failing.
    await device.files.delete(PHOTO);
    await outbox.send();
    const [first, again] = [bodyOf(server, 0), bodyOf(server, 1)];
    expect(Object.keys(first)).toEqual(['user_id', 'type', 'timestamp', 'image']);
    expect(Object.keys(again)).toEqual(['user_id', 'type', 'timestamp']);
    expect(again.timestamp).toBe(first.timestamp);
    expect(stored()).toEqual([]);
  });

  test('an unreadable photo at the first try still fails the report, and nothing is kept', async () => {
    const server = await serverAnswering({ status: 201, body: '{}' });
    const { outbox, notifier } = reporterFor(server.url);
    // This read belongs to the notifier's first try and fails before any request is made, so the
    // report never reaches `keep`. The outbox treats the same error differently: `post` catches it
    // and sends the report without the photo.
    device.gate.throwOn('files.readBytes', new Error('I/O error'));
    await notifier.reportAlert(PHOTO, 'Touch Detected', '4');
    await outbox.whenIdle();
    expect(server.requests).toHaveLength(0);
    expect(stored()).toEqual([]);
    expect(logs.lines).toEqual([
      '[ERROR] [Alarm][Emergency] Alert API exception: Error: I/O error',
    ]);
  });
});

describe('rounds on the simulated phone', () => {
  function entry(id: string): OutboxEntry {
    // Each single-digit id gives its own second in `timestamp`, for example 14:07:02 for id 2,
    // which lets `sent()` show the order of the requests. The age check reads `firstTriedAt`, so
    // the old date in `timestamp` does not make the entry expire.
    return new OutboxEntry({
      alertId: id,
      userId: 'android:k|d|m|i',
      type: 'Motion Detected',
      timestamp: `2024-03-05T14:07:0${id}.000`,
      imagePath: null,
      // First tried just now: a report waits a week before it is given up.
      firstTriedAt: nowLocal().toIsoString(),
    });
  }

  function answer(status: number): void {
    device.setHttpHandler(() => ({ status, body: '{}' }));
  }

  function outboxOnPhone(): AlertOutbox {
    // No client is passed, so the outbox builds its own on the simulated phone's `http`, and its
    // requests show up in `device.httpRequests`.
    const outbox = new AlertOutbox(device);
    outboxes.push(outbox);
    return outbox;
  }

  const sent = () =>
    device.httpRequests.map((r) => (JSON.parse(r.body ?? '') as { timestamp: string }).timestamp);

  beforeEach(() => jest.useFakeTimers());

  // The wait is 30 s times two to the number of failed rounds, capped at 30 min: five rounds give
  // 30,000 × 32 = 960,000 ms, while six would give 1,920,000 and are cut to 1,800,000.
  test.each<[number, number]>([
    [0, 30_000],
    [1, 60_000],
    [5, 960_000],
    [6, 1_800_000],
    [12, 1_800_000],
  ])('after %i failed rounds the next waits %i ms', (rounds, ms) => {
    expect(retryDelayMs(rounds)).toBe(ms);
  });

  test('backs off from 30 s, doubling up to 30 min, until the service answers', async () => {
    answer(503);
    const outbox = outboxOnPhone();
    await outbox.keep(entry('1'));
    // `keep` arms the first wait with no failed rounds, and each 503 adds one. Stopping 1 ms short
    // of each wait and then taking the last step pins the moment exactly, so a retry that is early
    // or late fails the test.
    for (const wait of [30, 60, 120, 240, 480, 960, 1800, 1800].map((s) => s * 1000)) {
      const before = device.httpRequests.length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(device.httpRequests.length).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(device.httpRequests.length).toBe(before + 1);
    }
    answer(201);
    await jest.advanceTimersByTimeAsync(1_800_000);
    expect(stored()).toEqual([]);
    const total = device.httpRequests.length;
    await jest.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(device.httpRequests.length).toBe(total);
    // An emptied list resets the failure count and arms no timer, so an idle outbox leaves nothing
    // running.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('start-up sends what an earlier run left, oldest first and one at a time', async () => {
    answer(201);
    const earlier = outboxOnPhone();
    // Each `keep` writes the list, and the timer it leaves armed needs 30 s that the faked clock
    // never gives it. Disposing then cancels the timer but leaves the stored list for the next
    // outbox to find.
    for (const id of ['1', '2', '3']) await earlier.keep(entry(id));
    earlier.dispose();
    expect(device.httpRequests).toHaveLength(0);

    device.setHttpHandler(() => ({ delayMs: 100, response: { status: 201, body: '{}' } }));
    const later = outboxOnPhone();
    later.start();
    // Each answer takes 100 ms, and the next request waits for it.
    for (const count of [1, 2, 3]) {
      // Advancing by zero lets pending promise steps finish, such as reading the store or removing
      // the entry just answered, before the requests are counted.
      await jest.advanceTimersByTimeAsync(0);
      expect(device.httpRequests).toHaveLength(count);
      await jest.advanceTimersByTimeAsync(100);
    }
    await later.whenIdle();
    expect(sent()).toEqual(['1', '2', '3'].map((id) => entry(id).timestamp));
    expect(stored()).toEqual([]);
  });

  test('the network coming back sends at once; going away sends nothing', async () => {
    answer(201);
    const outbox = outboxOnPhone();
    const listeners: (() => void)[] = [];
    const network = {
      hasNetwork: true,
      addListener: (l: () => void) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    };
    outbox.start(network);
    // `start` begins a round at once, here over an empty list. It has to end first, because `send`
    // called during a round returns that same round instead of starting another.
    await outbox.whenIdle();
    await outbox.keep(entry('1'));
    network.hasNetwork = false;
    listeners.forEach((l) => l());
    // One second is well under the 30 s timer armed by `keep`, so the timer cannot be what sends
    // the report once the network is back.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(device.httpRequests).toHaveLength(0);
    network.hasNetwork = true;
    listeners.forEach((l) => l());
    await outbox.whenIdle();
    expect(device.httpRequests).toHaveLength(1);
    expect(stored()).toEqual([]);
    outbox.dispose();
    expect(listeners).toHaveLength(0);
  });

  test.each<[string, number, string[], RegExp | null]>([
    [
      'a 400 drops it with a warning',
      400,
      [],
      /^\[WARN\] {2}\[API\] Alert 1 dropped from the outbox: Server error: 400$/,
    ],
    ['a 502 keeps it', 502, ['1'], null],
  ])('at a later try %s', async (_name, status, left, warning) => {
    answer(status);
    const outbox = outboxOnPhone();
    await outbox.keep(entry('1'));
    // A 400 comes back as `refused`, and the entry is removed after one try. A 502 comes back as
    // `later`, so the entry stays with its try count raised and the round stops.
    await outbox.send();
    expect(stored().map((e) => e.alertId)).toEqual(left);
    const dropped = logs.linesOf('warn').filter((l) => l.includes('dropped'));
    expect(dropped.length).toBe(warning === null ? 0 : 1);
    if (warning !== null) expect(dropped[0]).toMatch(warning);
  });

  test('a 429 keeps every waiting report and waits as long as its Retry-After asks', async () => {
    device.setHttpHandler(() => ({ status: 429, body: '{}', retryAfter: '120' }));
    const outbox = outboxOnPhone();
    for (const id of ['1', '2', '3']) await outbox.keep(entry('1' + id));
    // The round stops at alert 11, so 12 and 13 are not tried. With one failed round the back-off
    // gives 60 s, and `schedule` takes the longer of that and the 120 s asked for.
    await outbox.send();
    expect(stored().map((e) => e.alertId)).toEqual(['11', '12', '13']);
    const asked = device.httpRequests.length;
    // The back-off alone would try again after 30 s; the service asked for 120 s.
    await jest.advanceTimersByTimeAsync(119_000);
    expect(device.httpRequests.length).toBe(asked);
    answer(201);
    await jest.advanceTimersByTimeAsync(1_000);
    await outbox.whenIdle();
    expect(stored()).toEqual([]);
  });

  test('a report that keeps meeting "not now" waits a week, however many tries, then is given up', async () => {
    answer(503);
    const outbox = outboxOnPhone();
    const first = nowLocal().toIsoString();
    await outbox.keep(
      new OutboxEntry({
        alertId: '1',
        userId: 'k',
        type: 'Motion Detected',
        timestamp: first,
        imagePath: null,
        firstTriedAt: first,
      }),
    );
    // A service down for a day: far more than the old 60 tries, and the report still waits.
    for (let hour = 0; hour < 24 * 6; hour++) {
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      await outbox.send();
    }
    expect(stored().map((e) => e.alertId)).toEqual(['1']);
    expect(device.httpRequests.length).toBeGreaterThan(100);
    // The remaining 24 hours plus one second carry the entry past the limit, which the age must
    // exceed and not just reach. The number of tries in the warning is left open, since timer
    // rounds and the hourly calls both add to it.
    await jest.advanceTimersByTimeAsync(MAX_AGE_MS - 24 * 6 * 60 * 60_000 + 1_000);
    await outbox.send();
    expect(stored()).toEqual([]);
    const given = logs.linesOf('warn').filter((l) => l.includes('given up after'));
    expect(given).toHaveLength(1);
    expect(given[0]).toMatch(
      /^\[WARN\]  \[API\] Alert 1 given up after \d+ tries over a week: Server error: 503$/,
    );
  });

  describe('reports that are not lost', () => {
    const setStored = (text: string) =>
      device.prefsBacking().set('pref:' + ALERT_OUTBOX_KEY, JSON.stringify({ t: 's', v: text }));
    // Inside the store's wrapper the side list is itself a JSON list of texts, hence the two
    // parses; an empty result means that nothing was ever put aside.
    const aside = (): unknown[] => {
      const raw = device.prefsBacking().get('pref:' + UNREADABLE_OUTBOX_KEY);
      return raw === null ? [] : (JSON.parse((JSON.parse(raw) as { v: string }).v) as unknown[]);
    };

    test('one failed read and one new report wipe none of the three waiting', async () => {
      answer(503);
      setStored(JSON.stringify(['1', '2', '3'].map((id) => entry(id).toJson())));
      // Only the first read fails. `keep` then holds alert 4 in memory and skips the write,
      // because `save` does nothing until a load has succeeded.
      device.gate.throwOn('preferences.getString', new Error('disk I/O error'), 1);
      const outbox = outboxOnPhone();
      await outbox.keep(entry('4'));
      // Not read yet: nothing was written over the stored list.
      expect(stored().map((e) => e.alertId)).toEqual(['1', '2', '3']);
      expect(device.httpRequests).toHaveLength(0);
      // This round reads the store again and puts the three stored entries ahead of alert 4. The
      // 503 for alert 1 then leads to a save, and that save is what brings all four into the
      // store.
      await outbox.send();
      expect(stored().map((e) => e.alertId)).toEqual(['1', '2', '3', '4']);
    });

    test.each([
      ['text that is not JSON', '[{"alertId": "1", '],
      ['JSON that is not a list', '{"alertId":"1"}'],
    ])('%s is kept aside, never written over', async (_name, text) => {
      answer(503);
      setStored(text);
      const outbox = outboxOnPhone();
      await outbox.keep(entry('4'));
      expect(aside()).toEqual([text]);
      expect(stored().map((e) => e.alertId)).toEqual(['4']);
      // A second unreadable text later is added beside the first.
      setStored('garbled again');
      // A new outbox is needed here: the first one has already loaded its list and would not read
      // the store again.
      const next = outboxOnPhone();
      await next.keep(entry('5'));
      expect(aside()).toEqual([text, 'garbled again']);
    });

    test('an entry that cannot be read is kept aside; the good ones stay', async () => {
      answer(503);
      // The middle item has a number where a text is required, so `fromJson` rejects it alone. It
      // is written back out as JSON text for the side list, while its neighbours keep their order.
      setStored(JSON.stringify([entry('1').toJson(), { alertId: 7 }, entry('2').toJson()]));
      const outbox = outboxOnPhone();
      await outbox.keep(entry('3'));
      expect(stored().map((e) => e.alertId)).toEqual(['1', '2', '3']);
      expect(aside()).toEqual(['{"alertId":7}']);
    });
  });

  test('dispose cancels the timer: nothing is sent afterwards', async () => {
    answer(201);
    const outbox = outboxOnPhone();
    await outbox.keep(entry('1'));
    outbox.dispose();
    // An hour is far beyond the 30 s timer that `keep` had armed, so a timer that survived
    // `dispose` would show up as a request.
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(device.httpRequests).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an alarm offline: the record is stored at once, the report waits and goes when back online', async () => {
    device.grantAll();
    answer(201);
    const graph = new AppGraph(device);
    const controller = graph.shared(alarmControllerKey);
    await controller.ready;
    device.setNetwork(['none']);
    await jest.advanceTimersByTimeAsync(0);
    await controller.arm();
    await jest.advanceTimersByTimeAsync(10_000);
    await controller.service.triggerAlarm('Touch Detected');
    // The service would answer 201, so it is the missing network that fails the first try. Staying
    // under 30 s keeps the retry timer out of it, and the single request counted below is that
    // first try.
    await jest.advanceTimersByTimeAsync(20_000);

    const [record] = await graph.shared(alertHistoryStoreKey).load();
    expect(record).toBeDefined();
    expect(stored().map((e) => e.alertId)).toEqual([record.id]);
    expect(device.httpRequests).toHaveLength(1);

    device.setNetwork(['wifi']);
    await jest.advanceTimersByTimeAsync(0);
    // No time passes here, so the second request comes from the connectivity listener that the
    // graph's outbox was started with, not from the retry timer.
    expect(device.httpRequests).toHaveLength(2);
    expect(device.httpRequests[1].body).toBe(device.httpRequests[0].body);
    expect(stored()).toEqual([]);
    await controller.disarmTrusted();
    graph.dispose();
    expectNoSecretsLogged();
  });
});
