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
import { VersionCheck, VersionCheckResult } from './version_check';

/**
 * Servers the running test has started. Each is added as soon as it listens, so that the teardown
 * closes it even when an expectation fails halfway.
 */
const servers: TestServer[] = [];
let logs: LogCapture;
let device: SimulatedDevice;

beforeEach(() => {
  logs = new LogCapture();
  device = new SimulatedDevice();
});

// Real timers come back before the servers are closed, because a close that waited on a timer
// would never end under a clock nobody advances. `splice(0)` empties the shared array while
// handing over its content, so the next test starts with none and no server is closed twice.
afterEach(async () => {
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Gives every request the same reply. With 'hold' the request arrives but gets no answer, which
 * the timeout test relies on.
 */
async function serverAnswering(reply: Reply | 'hold'): Promise<TestServer> {
  const server = await startHttpServer(() => reply);
  servers.push(server);
  return server;
}

/**
 * Mixes a simulated phone, which supplies the installed version, with a real HTTP client, so that
 * requests cross an actual socket. A test that needs another version must set it on `device`
 * before the check runs.
 */
function checkAt(baseAddress: string): VersionCheck {
  return new VersionCheck(
    { packageInfo: device.packageInfo, http: new FetchHttpClient(nodeFetch()) },
    baseAddress,
  );
}

/**
 * Carries 1.0.0, the version the simulated device reports unless a test changes it.
 */
const PATH = '/api/check-version/korvessa?current_version=1.0.0';
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

describe('VersionCheck against a real server', () => {
  test('posts the installed version in the query and the body, with the JSON headers', async () => {
    const server = await serverAnswering(ok({ status: 'outdated' }));
    const result = await checkAt(server.url).check();
    expect(result).toEqual({ needsUpdate: true, targetVersion: null });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(PATH);
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // Compared as text, not as parsed JSON, so an extra field or different spacing would fail
    // here.
    expect(req.body).toBe('{"current_version":"1.0.0"}');
    expect(logs.lines).toEqual([
      `[VersionCheck] POST ${server.url}${PATH}  version=1.0.0`,
      '[VersionCheck] 200: {"status":"outdated"}',
      '[VersionCheck] needsUpdate=true  target=null',
    ]);
  });

  // The part from the plus sign on is dropped in both places: 1.4.2+17 goes out as 1.4.2 in the
  // query and in the body.
  test('a version name with a build suffix is sent without it', async () => {
    device.packageInfoValue = { ...device.packageInfoValue, version: '1.4.2+17' };
    const server = await serverAnswering(ok({}));
    await checkAt(server.url).check();
    expect(server.requests[0].path).toBe('/api/check-version/korvessa?current_version=1.4.2');
    expect(server.requests[0].body).toBe('{"current_version":"1.4.2"}');
  });

  // The update flag comes from the answer's own fields, not from comparing versions: with 1.0.0
  // installed and a target of 2.0, the "candidates in their order" row still needs no update. That
  // row also shows that `latestVersion` wins over `version` and `minimum_version` although it
  // stands last in the body. Blank-only differences are trimmed, and an empty or non-string
  // candidate gives way to the next one.
  test.each<[string, unknown, VersionCheckResult]>([
    ['only "status" outdated', { status: 'outdated' }, { needsUpdate: true, targetVersion: null }],
    [
      '"data" requiring an update, its target with blanks',
      { data: { is_update_required: true, latest_version: '  2.1.0 ' } },
      { needsUpdate: true, targetVersion: '2.1.0' },
    ],
    ['"status" in capitals', { status: 'OUTDATED' }, { needsUpdate: false, targetVersion: null }],
    [
      'another status, an empty "version", a minimum',
      { status: 'current', version: '', minimum_version: '1.2' },
      { needsUpdate: false, targetVersion: '1.2' },
    ],
    [
      'a target of another kind passed over, the next taken from the answer itself',
      { data: { status: 'outdated', latest_version: 5 }, target_version: ' 3.0' },
      { needsUpdate: true, targetVersion: '3.0' },
    ],
    [
      'candidates in their order',
      { minimum_version: '1.1', version: '1.9', latestVersion: '2.0' },
      { needsUpdate: false, targetVersion: '2.0' },
    ],
    [
      'false and null flags',
      { status: null, is_update_required: false, data: null },
      { needsUpdate: false, targetVersion: null },
    ],
  ])('answer with %s', async (_name, body, expected) => {
    const server = await serverAnswering(ok(body));
    expect(await checkAt(server.url).check()).toEqual(expected);
    expect(logs.lines.at(-1)).toBe(
      `[VersionCheck] needsUpdate=${expected.needsUpdate}  target=${expected.targetVersion}`,
    );
  });

  // A flag of the wrong type fails the whole answer, unlike a target of the wrong type, which is
  // merely passed over. The string "true" therefore does not count as true.
  test.each<[string, string, string]>([
    ['a "data" string', '{"data":"outdated"}', 'FormatException: "data" is not an object'],
    ['a "status" number', '{"status":1}', 'FormatException: "status" is not a string'],
    [
      'an "is_update_required" string',
      '{"data":{"is_update_required":"true"}}',
      'FormatException: "is_update_required" is not a boolean',
    ],
    ['an array', '["outdated"]', 'FormatException: The answer is not a JSON object'],
  ])('%s takes the failure path', async (_name, body, error) => {
    const server = await serverAnswering({ status: 200, body });
    expect(await checkAt(server.url).check()).toEqual({ needsUpdate: false, targetVersion: null });
    expect(logs.lines.at(-1)).toBe(`[VersionCheck] Failed: ${error} — skipping`);
  });

  test('a body that is not JSON takes the failure path', async () => {
    const server = await serverAnswering({ status: 200, body: '<html>', contentType: 'text/html' });
    expect(await checkAt(server.url).check()).toEqual({ needsUpdate: false, targetVersion: null });
    // A pattern, since the wording of a `SyntaxError` from JSON parsing differs between JavaScript
    // engines.
    expect(logs.lines.at(-1)).toMatch(/^\[VersionCheck\] Failed: SyntaxError: .* — skipping$/);
  });

  // The body asks for an update on purpose, to prove that the status code decides first. It is
  // still logged, but no result line follows.
  test('a 503 needs no update, whatever its body says', async () => {
    const server = await serverAnswering({ status: 503, body: '{"status":"outdated"}' });
    expect(await checkAt(server.url).check()).toEqual({ needsUpdate: false, targetVersion: null });
    expect(logs.lines).toEqual([
      `[VersionCheck] POST ${server.url}${PATH}  version=1.0.0`,
      '[VersionCheck] 503: {"status":"outdated"}',
    ]);
  });

  test('no listener at the address: no update and no failure line', async () => {
    const base = `http://127.0.0.1:${await closedPort()}`;
    expect(await checkAt(base).check()).toEqual({ needsUpdate: false, targetVersion: null });
    // The full list is compared, so a "Failed" line after the POST line would break the test.
    expect(logs.lines).toEqual([`[VersionCheck] POST ${base}${PATH}  version=1.0.0`]);
  });

  test('an answer after 10 s is not waited for, and the request is closed', async () => {
    // The check's time limit runs on the fake clock, while the three functions left real keep
    // Node's sockets moving. The clock has to be replaced before the check starts, or its timer
    // would be a real one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const server = await serverAnswering('hold');
    let result: VersionCheckResult | null = null;
    void checkAt(server.url)
      .check()
      .then((r) => (result = r));
    // The request must have reached the server before the clock moves; otherwise the test would
    // time out a connection still being made.
    await server.received(1);
    // One millisecond short of the limit: 9,999 ms leaves the check open, and the next 1 ms makes
    // the full 10 s.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ needsUpdate: false, targetVersion: null });
    expect(logs.lines.at(-1)).toBe(
      '[VersionCheck] Failed: TimeoutError: No response within 10 s — skipping',
    );
    await server.wasAbandoned(1);
  });

  test('a self-signed certificate is refused', async () => {
    const server = await startHttpsServer(() => ok({ status: 'outdated' }));
    servers.push(server);
    expect(await checkAt(server.url).check()).toEqual({ needsUpdate: false, targetVersion: null });
    expect(logs.linesOf('warn')).toEqual([
      '[WARN]  [VersionCheck] TLS handshake failed — check server certificate',
    ]);
    // The handshake fails before any HTTP is exchanged, so the server never sees the version.
    expect(server.requests).toHaveLength(0);
  });
});

describe('VersionCheck on the simulated phone', () => {
  test('notifies when a check starts and when it ends, and keeps the result', async () => {
    device.setHttpHandler(() => ok({ data: { status: 'outdated', version: '2.1.0' } }));
    const check = new VersionCheck(device, 'https://korvessa.example');
    const seen: [boolean, VersionCheckResult | null][] = [];
    check.addListener(() => seen.push([check.checking, check.result]));
    const first = check.check();
    // A second call during a check gets the same promise, which is why only one request is counted
    // below.
    expect(check.check()).toBe(first);
    await first;
    // Listeners hear exactly two changes, and the second already shows the result together with
    // `checking` back at false.
    expect(seen).toEqual([
      [true, null],
      [false, { needsUpdate: true, targetVersion: '2.1.0' }],
    ]);
    expect(device.httpRequests).toHaveLength(1);
    check.dispose();
  });

  test.each<[string, (d: SimulatedDevice) => void]>([
    ['package information that never answers', (d) => d.gate.hang('packageInfo.read')],
    ['a facility that ignores the abort', (d) => d.gate.hang('http.send')],
  ])('%s still ends the check', async (_name, arrange) => {
    jest.useFakeTimers();
    arrange(device);
    const check = new VersionCheck(device, 'https://korvessa.example');
    let result: VersionCheckResult | null = null;
    void check.check().then((r) => (result = r));
    // Beyond the 10 s limit, with some room. The promise is not awaited, since only this call
    // moves the clock.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(result).toEqual({ needsUpdate: false, targetVersion: null });
    expect(logs.lines.at(-1)).toMatch(/^\[VersionCheck\] Failed: TimeoutError: .* — skipping$/);
    check.dispose();
  });

  test('dispose ends a check under way and leaves no timer', async () => {
    jest.useFakeTimers();
    device.setHttpHandler(() => ({ hang: true }));
    const check = new VersionCheck(device, 'https://korvessa.example');
    const pending = check.check();
    // Advancing by zero lets the steps already queued run, so that the check is under way when it
    // is disposed.
    await jest.advanceTimersByTimeAsync(0);
    check.dispose();
    // Disposing settles the promise with the "no update" result instead of rejecting it or leaving
    // its caller waiting.
    await expect(pending).resolves.toEqual({ needsUpdate: false, targetVersion: null });
    expect(jest.getTimerCount()).toBe(0);
  });
});
