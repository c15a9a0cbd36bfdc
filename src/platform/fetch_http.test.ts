/**
 * @jest-environment ./src/services/test_support/node_fetch_environment.js
 */
import { FetchHttpClient, httpErrorFrom } from './fetch_http';
import {
  closedPort,
  nodeFetch,
  startHttpServer,
  startHttpsServer,
  TestServer,
} from './test_support/https_server';
import { HttpError } from './types';

/**
 * Holds the servers of the running test: `track` adds them and `afterEach` takes them out, so a
 * test that fails halfway still has its servers closed.
 */
const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, before any close has finished, so
  // the next test starts with an empty list even when a close rejects.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Takes the promise of a starting server, so that starting and registering are one step for the
 * caller. A start that rejects registers nothing.
 */
async function track(server: Promise<TestServer>): Promise<TestServer> {
  const s = await server;
  servers.push(s);
  return s;
}

/**
 * Turns an expected rejection into a value the test can inspect. Any error other than an HttpError
 * fails the test, since `send` passes whatever it catches through `httpErrorFrom`.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw new Error('expected an HttpError, got ' + String(e));
  }
  // Stands outside the `try`: thrown inside, it would be caught above and misreported as an error
  // of the wrong class.
  throw new Error('expected the request to fail');
}

describe('FetchHttpClient', () => {
  test('sends method, headers and body, and returns any status with its body', async () => {
    // 503 shows that an error status is still an answer: `send` resolves with it and leaves the
    // judgement to the caller.
    const server = await track(
      startHttpServer(() => ({ status: 503, body: 'busy', contentType: 'text/plain' })),
    );
    const response = await new FetchHttpClient(nodeFetch()).send({
      method: 'POST',
      url: server.url + '/api/x?y=1',
      headers: { 'Content-Type': 'application/json', 'X-Custom': 'v' },
      body: '{"a":"ü"}',
    });
    expect(response).toEqual({ status: 503, body: 'busy' });
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/x?y=1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-custom']).toBe('v');
    expect(req.body).toBe('{"a":"ü"}');
  });

  test('no listener on the port is a connection failure', async () => {
    const port = await closedPort();
    const error = await failureOf(
      new FetchHttpClient(nodeFetch()).send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
      }),
    );
    expect(error.kind).toBe('connection');
    // The outer error's text would not do here: `httpErrorFrom` takes the detail from the last
    // cause it collects.
    expect(error.message).toContain('ECONNREFUSED');
  });

  test('a certificate nobody signed is a TLS failure, and no request reaches the server', async () => {
    const server = await track(startHttpsServer(() => ({ status: 200, body: '{}' })));
    const error = await failureOf(
      new FetchHttpClient(nodeFetch()).send({
        method: 'POST',
        url: server.url + '/',
        headers: {},
        body: '',
      }),
    );
    expect(error.kind).toBe('tls');
    expect(error.message).toMatch(/^TLS failure: .*certificate/i);
    // The handshake fails before any HTTP is sent, so neither headers nor body leave the client.
    expect(server.requests).toHaveLength(0);
  });

  test('aborting a request whose answer is held back rejects as aborted and closes it', async () => {
    const server = await track(startHttpServer(() => 'hold'));
    const controller = new AbortController();
    const pending = new FetchHttpClient(nodeFetch()).send({
      method: 'GET',
      url: server.url + '/',
      headers: {},
      signal: controller.signal,
    });
    // The abort must wait until the request has arrived; earlier, there might be no open request
    // for the server to see abandoned.
    await server.received(1);
    controller.abort();
    // No `await` stands between the abort and this call, so the rejection has a handler before it
    // can count as unhandled.
    const error = await failureOf(pending);
    expect(error.kind).toBe('aborted');
    await server.wasAbandoned(1);
  });

  // Each row is a name, a thrown value and the expected kind. The wrapped refusal needs both walks
  // of `causesOf`: through `cause` to the AggregateError, then through its `errors` to the code
  // ECONNREFUSED.
  test.each<[string, unknown, string]>([
    ['an HttpError as it is', new HttpError('tls', 'x'), 'tls'],
    [
      'an AbortError',
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      'aborted',
    ],
    ["React Native's transport failure", new TypeError('Network request failed'), 'connection'],
    [
      'a refusal wrapped in an AggregateError',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          Object.assign(new Error('connect ECONNREFUSED ::1:80'), { code: 'ECONNREFUSED' }),
        ]),
      }),
      'connection',
    ],
    [
      'an expired certificate',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }),
      }),
      'tls',
    ],
    ['anything else', new TypeError('fetch failed', { cause: new Error('boom') }), 'other'],
  ])('sorts %s', (_name, error, kind) => {
    // No signal is passed, so the AbortError row is recognised by its name alone.
    expect(httpErrorFrom(error).kind).toBe(kind);
  });
});

describe('what leaves and what is read', () => {
  test.each([301, 302, 307, 308])(
    'a %i redirect is not followed: the body goes to no other host',
    async (status) => {
      const elsewhere = await track(startHttpServer(() => ({ status: 201, body: '{}' })));
      const service = await track(
        startHttpServer(() => ({
          status,
          body: '',
          headers: { Location: `${elsewhere.url}/steal` },
        })),
      );
      const error = await failureOf(
        new FetchHttpClient(nodeFetch()).send({
          method: 'POST',
          url: `${service.url}/api/alerts`,
          headers: { 'Content-Type': 'application/json' },
          body: '{"device_key":"k","image":"AAAA"}',
        }),
      );
      expect(error.kind).toBe('other');
      expect(error.message).toMatch(/redirect/);
      // The error alone would not prove this: `send` also refuses an answer whose redirect the
      // runtime has already followed. Only the second server's empty request list shows that the
      // body stayed back.
      expect(elsewhere.requests).toHaveLength(0);
    },
  );

  test('an answer over 64 KB is refused; one just under is read whole', async () => {
    // 70,000 ASCII characters are 70,000 bytes, over the limit of 64 * 1024 = 65,536; the 65,000
    // below stay 536 bytes under it.
    const big = await track(startHttpServer(() => ({ status: 200, body: 'x'.repeat(70_000) })));
    const error = await failureOf(
      new FetchHttpClient(nodeFetch()).send({ method: 'GET', url: big.url, headers: {} }),
    );
    expect(error.message).toBe('The answer is larger than 65536 bytes');
    const fits = await track(startHttpServer(() => ({ status: 200, body: 'y'.repeat(65_000) })));
    const response = await new FetchHttpClient(nodeFetch()).send({
      method: 'GET',
      url: fits.url,
      headers: {},
    });
    expect(response.body).toHaveLength(65_000);
  });
});
