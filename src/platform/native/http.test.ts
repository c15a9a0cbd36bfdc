/*
 * Runs the HTTP client against a scripted host whose single answer is a response, an error or a
 * request that hangs. Each test builds the pair through one helper, sends the shared POST and
 * checks the response, or the kind and message of the failure. The recorded calls and
 * cancellations show what reached the host.
 */
import type { HostHttpAnswer } from '../../../modules/korvessa-host';
import { HttpError } from '../types';
import { HostHttpClient, type HttpHost } from './http';

function hostAnswering(answer: HostHttpAnswer | Error | 'hang') {
  const calls: { id: string; method: string; url: string; body: string | null }[] = [];
  const cancelled: string[] = [];
  let reject: ((e: Error) => void) | null = null;
  const host: HttpHost = {
    httpSend: (id, method, url, _headers, body) => {
      calls.push({ id, method, url, body });
      // The promise stays pending until httpCancel rejects it, which is why its reject function is
      // kept outside the call.
      if (answer === 'hang') return new Promise((_, r) => (reject = r));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    httpCancel: (id) => {
      cancelled.push(id);
      reject?.(Object.assign(new Error('Socket closed'), { code: 'HTTP_ABORTED' }));
    },
  };
  return { client: new HostHttpClient(host), calls, cancelled };
}

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    // An error of another class is rethrown, so the test fails with that error instead of with a
    // puzzling kind.
    if (e instanceof HttpError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

const POST = {
  method: 'POST' as const,
  url: 'https://korvessa.example/api/alerts',
  headers: { 'Content-Type': 'application/json' },
  body: '{"image":"AAAA"}',
};

test('an answer comes back with its status, body and Retry-After', async () => {
  const { client, calls } = hostAnswering({ status: 429, body: '{}', retryAfter: '120' });
  expect(await client.send(POST)).toEqual({ status: 429, body: '{}', retryAfter: '120' });
  expect(calls).toEqual([
    expect.objectContaining({ method: 'POST', url: POST.url, body: POST.body }),
  ]);
});

test.each([301, 302, 303, 307, 308])(
  'a %i is a failure: the host followed nothing',
  async (status) => {
    // The host resolves here, so the failure has to come from the client's own check of the
    // status.
    const { client } = hostAnswering({ status, body: '', retryAfter: null });
    const error = await failureOf(client.send(POST));
    expect(error.kind).toBe('other');
    expect(error.message).toMatch(/redirect/);
  },
);

// The last two codes have no entry in the client's table and fall back to 'other'; the host's
// message is kept in each case.
test.each([
  ['HTTP_CONNECTION', 'connection'],
  ['HTTP_TLS', 'tls'],
  ['HTTP_TOO_LARGE', 'other'],
  ['HTTP_FAILED', 'other'],
])('a failure coded %s is of kind %s', async (code, kind) => {
  const { client } = hostAnswering(coded(code, 'it failed'));
  const error = await failureOf(client.send(POST));
  expect([error.kind, error.message]).toEqual([kind, 'it failed']);
});

test('an abort cancels the request in the host and rejects as aborted', async () => {
  const { client, calls, cancelled } = hostAnswering('hang');
  const controller = new AbortController();
  const sent = client.send({ ...POST, signal: controller.signal });
  // send runs synchronously as far as the host call, so the id and the abort listener already
  // exist when the signal fires.
  controller.abort();
  const error = await failureOf(sent);
  expect(error.kind).toBe('aborted');
  expect(cancelled).toEqual([calls[0].id]);
});
