/**
 * @jest-environment ./src/services/test_support/node_fetch_environment.js
 */
import { LogCapture } from '../lib/log';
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
import {
  AlertApiClient,
  DELIVERED,
  DEVICE_KEY,
  DeviceKeySource,
  deviceKey,
  failed,
  isLegacyDeviceKey,
  mayPassLater,
  retryAfterMs,
  type ApiFailure,
  type ApiResult,
} from './alert_api_client';

/** The error text of a failed result. */
function errorOf(result: ApiResult | null): string {
  return result !== null && result.kind !== 'delivered' ? result.error : '';
}

/**
 * Servers started by the running test. A test that starts one directly, as the TLS test does, must
 * push it here, or it stays open after the test.
 */
const servers: TestServer[] = [];
let logs: LogCapture;

// A new capture before each test lets the assertions compare the whole of `logs.lines` with an
// exact list.
beforeEach(() => {
  logs = new LogCapture();
});

// Real timers come back before the servers are closed, so a close that waits on a timer is not
// stuck on a frozen clock.
afterEach(async () => {
  logs.stop();
  jest.useRealTimers();
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none and closes none twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Gives the same reply to whatever arrives. With 'hold' the request is taken in but gets no
 * answer, which leaves the client's own limit to end it.
 */
async function serverAnswering(reply: Reply | 'hold'): Promise<TestServer> {
  const server = await startHttpServer(() => reply);
  servers.push(server);
  return server;
}

/**
 * Passes the server's address as the base address, so `postAlert` goes to the test server instead
 * of the address in the configuration.
 */
function clientFor(server: { url: string }): AlertApiClient {
  return new AlertApiClient(new FetchHttpClient(nodeFetch()), server.url);
}

/** Fake timers for the client's limit; the sockets and Node's own scheduling stay real. */
function fakeClock(): void {
  // Must run before the request is made: the client sets its 10 s timer while sending, and a timer
  // set on the real clock would not follow `advanceTimersByTimeAsync`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

describe('AlertApiClient against a real server', () => {
  test('posts the alert with the fixed headers and the body keys in order', async () => {
    const server = await serverAnswering({ status: 201, body: '{}' });
    const result = await clientFor(server).postAlert(
      'android:a|b|c|d',
      'Motion Detected',
      '2024-03-05T14:07:09.123456',
      'iVBORw0KGgo=',
    );
    expect(result).toEqual({ kind: 'delivered' });
    expect(logs.lines).toEqual([]);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/alerts');
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-app-version': '1.0.0',
      'x-environment': 'production',
    });
    expect(req.body).toBe(
      '{"user_id":"android:a|b|c|d","type":"Motion Detected",' +
        '"timestamp":"2024-03-05T14:07:09.123456","image":"iVBORw0KGgo="}',
    );
  });

  test('an alert without a photo carries no image key', async () => {
    const server = await serverAnswering({ status: 200, body: '{"stored":true}' });
    await clientFor(server).postAlert('k', 'Touch Detected', '2024-01-01T00:00:00.000', null);
    // With a null image the key must be missing altogether; `"image":null` in the body would fail
    // here.
    expect(JSON.parse(server.requests[0].body)).toEqual({
      user_id: 'k',
      type: 'Touch Detected',
      timestamp: '2024-01-01T00:00:00.000',
    });
    // `toEqual` on objects ignores key order, so the order needs this second check on the list of
    // keys.
    expect(Object.keys(JSON.parse(server.requests[0].body))).toEqual([
      'user_id',
      'type',
      'timestamp',
    ]);
  });

  test.each<[string, Reply, ApiResult, boolean]>([
    ['201 with {}', { status: 201, body: '{}' }, { kind: 'delivered' }, false],
    ['299 with an object', { status: 299, body: '{"a":1}' }, { kind: 'delivered' }, false],
    [
      '500',
      { status: 500, body: '{}' },
      { kind: 'later', error: 'Server error: 500', failure: 'status', status: 500, waitMs: null },
      false,
    ],
    [
      '404 with html',
      { status: 404, body: '<html>' },
      { kind: 'refused', error: 'Server error: 404', failure: 'status', status: 404 },
      false,
    ],
    [
      '300',
      { status: 300, body: '{}' },
      { kind: 'refused', error: 'Server error: 300', failure: 'status', status: 300 },
      false,
    ],
    [
      '200 with an array',
      { status: 200, body: '[]' },
      {
        kind: 'refused',
        error: 'FormatException: The response is not a JSON object',
        failure: 'format',
        status: 200,
      },
      true,
    ],
    [
      '200 with null',
      { status: 200, body: 'null' },
      {
        kind: 'refused',
        error: 'FormatException: The response is not a JSON object',
        failure: 'format',
        status: 200,
      },
      true,
    ],
  ])('answer %s', async (_name, reply, expected, logged) => {
    const server = await serverAnswering(reply);
    const address = server.url + '/api/alerts';
    const result = await clientFor(server).postJson(address, { a: 1 });
    expect(result).toEqual(expected);
    expect(logs.lines).toEqual(
      logged ? [`[ERROR] [API] POST ${address} error: ${errorOf(expected)}`] : [],
    );
  });

  test.each(['not json', ''])(
    'a 200 body %j that is not JSON fails with the decoder error',
    async (body) => {
      const server = await serverAnswering({ status: 200, body, contentType: 'text/plain' });
      const address = server.url + '/api/alerts';
      const result = await clientFor(server).postJson(address, {});
      expect(result).toMatchObject({ kind: 'refused', failure: 'format', status: 200 });
      expect(errorOf(result)).toMatch(/^SyntaxError: /);
      expect(logs.lines).toEqual([`[ERROR] [API] POST ${address} error: ${errorOf(result)}`]);
    },
  );

  test('an answer after 10 s ends in a time-out, and the request is closed', async () => {
    fakeClock();
    const server = await serverAnswering('hold');
    const address = server.url + '/api/alerts';
    let result: ApiResult | null = null;
    void clientFor(server)
      .postJson(address, {})
      .then((r) => (result = r));
    await server.received(1);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      kind: 'later',
      error: 'TimeoutError: No response within 10 s',
      failure: 'timeout',
      waitMs: null,
    });
    expect(logs.lines).toEqual([
      `[ERROR] [API] POST ${address} error: TimeoutError: No response within 10 s`,
    ]);
    await server.wasAbandoned(1);
  });

  test('an answer just inside the 10 s counts', async () => {
    fakeClock();
    const server = await serverAnswering({ status: 200, body: '{}', delayMs: 9_900 });
    let result: ApiResult | null = null;
    void clientFor(server)
      .postJson(server.url + '/api/alerts', {})
      .then((r) => (result = r));
    await server.received(1);
    await jest.advanceTimersByTimeAsync(9_900);
    // The answer travels over the real socket; wait for it without moving the clock.
    while (result === null) await new Promise((r) => setImmediate(r));
    expect(result).toEqual({ kind: 'delivered' });
    expect(logs.lines).toEqual([]);
  });

  test('no listener at the address', async () => {
    const port = await closedPort();
    const address = `http://127.0.0.1:${port}/api/alerts`;
    const result = await new AlertApiClient(new FetchHttpClient(nodeFetch())).postJson(address, {});
    expect(result).toMatchObject({ kind: 'later', failure: 'connection' });
    expect(errorOf(result)).toMatch(/^HttpError: Connection failed: .*ECONNREFUSED/);
    expect(logs.lines).toEqual([`[ERROR] [API] POST ${address} error: ${errorOf(result)}`]);
  });

  test('a server whose certificate is not trusted', async () => {
    const server = await startHttpsServer(() => ({ status: 200, body: '{}' }));
    servers.push(server);
    const result = await clientFor(server).postAlert('k', 'Touch Detected', 't', null);
    expect(result).toMatchObject({ kind: 'later', failure: 'tls' });
    expect(errorOf(result)).toMatch(/^HttpError: TLS failure: /);
    expect(logs.lines).toEqual([
      `[ERROR] [API] POST ${server.url}/api/alerts error: ${errorOf(result)}`,
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

test.each<[string, ApiFailure, number | undefined, boolean]>([
  ['no connection', 'connection', undefined, true],
  ['a time-out', 'timeout', undefined, true],
  ['a 503', 'status', 503, true],
  ['a 400', 'status', 400, false],
  ['a 2xx body that is not JSON', 'format', 200, false],
  // A captive portal or a phone clock far off: it passes once the phone is on a real network.
  ['a TLS failure', 'tls', undefined, true],
  ['a 408', 'status', 408, true],
  ['a 425', 'status', 425, true],
  ['a 429', 'status', 429, true],
  ['a 404', 'status', 404, false],
  ['anything else', 'other', undefined, false],
])('%s may pass later: %s', (_name, failure, status, expected) => {
  const result = failed(failure, 'x', status, 5_000);
  expect(result.kind).toBe(expected ? 'later' : 'refused');
  expect(mayPassLater(result)).toBe(expected);
  // Only a failure that may pass keeps the wait the service asked for.
  expect('waitMs' in result ? result.waitMs : null).toBe(expected ? 5_000 : null);
});

test('a delivery never waits to pass later', () => {
  expect(mayPassLater(DELIVERED)).toBe(false);
});

// Seconds are multiplied by 1000, so '120' gives 120,000. The date lies 1 min 30 s after `now`,
// which gives 90,000. '999999' would be 999,999,000 ms and is cut to one hour. '0' is a readable
// wait of nothing, unlike null, which means no usable header.
test.each<[string | undefined, number | null]>([
  ['120', 120_000],
  ['0', 0],
  [new Date(Date.UTC(2030, 0, 1, 0, 1, 30)).toUTCString(), 90_000],
  ['999999', 3_600_000],
  ['soon', null],
  [undefined, null],
])('Retry-After %p waits %p ms', (header, expected) => {
  // `now` is passed in, so the date row does not depend on the day the test runs.
  expect(retryAfterMs(header, Date.UTC(2030, 0, 1, 0, 0, 0))).toBe(expected);
});

describe('AlertApiClient time limit on the facility', () => {
  test('a facility that never answers and ignores the abort still ends after 10 s', async () => {
    jest.useFakeTimers();
    const device = new SimulatedDevice();
    device.gate.hang('http.send');
    let result: ApiResult | null = null;
    void new AlertApiClient(device.http, 'https://api.example')
      .postAlert('k', 'Touch Detected', 't', null)
      .then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      kind: 'later',
      error: 'TimeoutError: No response within 10 s',
      failure: 'timeout',
      waitMs: null,
    });
    expect(logs.lines).toEqual([
      '[ERROR] [API] POST https://api.example/api/alerts error: TimeoutError: No response within 10 s',
    ]);
    device.shutdown();
  });

  test('the request carries a signal that the limit aborts', async () => {
    jest.useFakeTimers();
    const device = new SimulatedDevice();
    const signals: AbortSignal[] = [];
    device.setHttpHandler((request) => {
      // Keeps the signal itself, so that its state can be read after the limit has passed.
      if (request.signal) signals.push(request.signal);
      return { hang: true };
    });
    const pending = new AlertApiClient(device.http, 'https://api.example').postJson(
      'https://api.example/x',
      {},
    );
    await jest.advanceTimersByTimeAsync(10_000);
    await pending;
    // One signal also means one request: the client does not try again by itself after a time-out.
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(true);
    device.shutdown();
  });
});

describe('DeviceKeySource', () => {
  // Reads the store directly and not through a `DeviceKeySource`, so it shows what a later run
  // would find.
  async function stored(device: SimulatedDevice): Promise<string | null> {
    return (await device.preferences.open()).getString(DEVICE_KEY);
  }

  test('builds the key from the normalised build values and stores it', async () => {
    const device = new SimulatedDevice();
    // Outer spaces, capitals and a bar inside a value are all covered. A bar must become '-',
    // since it separates the four parts: ' Pix|el ' turns into 'pix-el', which leaves exactly
    // three bars in the key.
    device.androidBuild = {
      brand: ' Pix|el ',
      device: 'Oriole',
      model: 'Model X|2 ',
      id: ' AB.1 ',
    };
    const key = await new DeviceKeySource(device).deviceKey();
    expect(key).toBe('android:pix-el|oriole|model x-2|ab.1');
    expect(await stored(device)).toBe(key);
  });

  test('keeps the key in memory for the run', async () => {
    const device = new SimulatedDevice();
    const source = new DeviceKeySource(device);
    const first = await source.deviceKey();
    expect(first).toBe('android:korvessa|simphone|simulated phone|sim.261219.001');
    // Changes the store behind the source's back. The first source keeps answering from memory,
    // while a new one reads the store and accepts the other key as it stands.
    await (await device.preferences.open()).setString(DEVICE_KEY, 'ios:other');
    expect(await source.deviceKey()).toBe(first);
    expect(await new DeviceKeySource(device).deviceKey()).toBe('ios:other');
  });

  // Legacy means the 'android:' prefix with fewer than three bars: 'android:a|b|c' has two and is
  // replaced, 'android:a|b|c|d' has three and stays. Keys with another prefix stay whatever their
  // form.
  test.each<[string, boolean]>([
    ['android:brand|device', true],
    ['android:brand', true],
    ['android:a|b|c', true],
    ['android:a|b|c|d', false],
    ['unknown:1700000000000', false],
    ['ios:ABC-123', false],
  ])('a stored key %s is legacy: %s', async (storedKey, legacy) => {
    expect(isLegacyDeviceKey(storedKey)).toBe(legacy);
    const device = new SimulatedDevice();
    await (await device.preferences.open()).setString(DEVICE_KEY, storedKey);
    const expected = legacy
      ? 'android:korvessa|simphone|simulated phone|sim.261219.001'
      : storedKey;
    expect(await deviceKey(device)).toBe(expected);
    // A replaced key must also overwrite the stored one, or the next run would meet the legacy key
    // again.
    expect(await stored(device)).toBe(expected);
  });

  test('falls back to the vendor identifier, then to the clock', async () => {
    const device = new SimulatedDevice();
    // Without build values the Android look-up fails, and `buildKey` goes on to the vendor
    // identifier. That one is used as it is, with its capitals.
    device.androidBuild = null;
    device.iosVendorId = 'E621E1F8-C36C-495A';
    expect(await deviceKey(device)).toBe('ios:E621E1F8-C36C-495A');

    // The last resort takes its number from `Date.now()`, so the clock is set to a known time to
    // make the key predictable.
    jest.useFakeTimers({ now: 1_700_000_123_456 });
    const bare = new SimulatedDevice();
    bare.androidBuild = null;
    expect(await deviceKey(bare)).toBe('unknown:1700000123456');
  });

  test('two reports at once share one new key', async () => {
    const bare = new SimulatedDevice();
    // Leaves the clock as the source of the key, the case in which two separate look-ups could
    // make different keys.
    bare.androidBuild = null;
    const source = new DeviceKeySource(bare);
    const [a, b] = await Promise.all([source.deviceKey(), source.deviceKey()]);
    expect(a).toBe(b);
    // Equal keys alone could be luck, if both look-ups read the same millisecond. A single write
    // shows that the two calls shared one look-up.
    expect(bare.callsOf('preferences.setString')).toHaveLength(1);
  });

  test('fails when the preferences store cannot be opened', async () => {
    const device = new SimulatedDevice();
    // Opening the store is the one step whose error reaches the caller; a failed read or write of
    // the key is logged and worked round.
    device.gate.throwOn('preferences.open', new Error('store locked'));
    await expect(new DeviceKeySource(device).deviceKey()).rejects.toThrow('store locked');
  });
});
