import { HttpError, type HttpFacility, type HttpRequest, type HttpResponse } from '../types';
import { keepLast } from './records';
import type { SimContext } from './sim_context';

export type HttpAnswer =
  | HttpResponse
  | { error: HttpError }
  | { hang: true }
  | { delayMs: number; response: HttpResponse };

/** Answers the app's requests; undefined means no server is reachable at that address. */
export type HttpHandler = (request: HttpRequest) => HttpAnswer | undefined;

/** A service that really answers: requests to `address` go out, with fetch, to `via`. */
export interface ServiceLink {
  /** The origin the app is pointed at, such as https://alerts.korvessa.test. */
  address: string;
  /** Where the requests really go: the page's own /__service proxy in the browser. */
  via: string;
}

/** A request as the simulated phone keeps it: a long body cut, bytes named by their count. */
export type KeptHttpRequest = Omit<HttpRequest, 'body' | 'signal'> & { body?: string };

export interface HttpState {
  readonly httpRequests: KeptHttpRequest[];
  /** Whether any network is up. */
  readonly online: boolean;
  readonly httpHandler: HttpHandler | null;
  readonly serviceLink: ServiceLink | null;
}

/** A kept request's body beyond this is cut: a sealed report with its photos runs to megabytes. */
const KEPT_BODY_LIMIT = 256 * 1024;

function forwarded(link: ServiceLink, request: HttpRequest): Promise<HttpResponse> {
  const url = link.via + request.url.slice(link.address.length);
  return fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    signal: request.signal,
  }).then(
    async (r) => ({
      status: r.status,
      body: await r.text(),
      retryAfter: r.headers.get('retry-after') ?? undefined,
    }),
    (e: unknown) => {
      if ((e as { name?: string } | null)?.name === 'AbortError') {
        throw new HttpError('aborted', 'Request aborted');
      }
      throw new HttpError('connection', `SocketException: ${String((e as Error)?.message ?? e)}`);
    },
  );
}

export function simHttp(ctx: SimContext, state: HttpState): HttpFacility {
  return { send: (request) => ctx.gate.run('http.send', () => answerHttp(ctx, state, request)) };
}

function answerHttp(
  ctx: SimContext,
  state: HttpState,
  request: HttpRequest,
): Promise<HttpResponse> {
  const { signal, ...rest } = request;
  const body =
    rest.body instanceof Uint8Array
      ? `(${rest.body.length} bytes)`
      : rest.body !== undefined && rest.body.length > KEPT_BODY_LIMIT
        ? rest.body.slice(0, KEPT_BODY_LIMIT) + `… (${rest.body.length} characters)`
        : rest.body;
  keepLast(state.httpRequests, { ...rest, body, headers: { ...rest.headers } });
  ctx.record('http.send', `${request.method} ${request.url}`);
  if (signal?.aborted) return Promise.reject(new HttpError('aborted', 'Request aborted'));
  if (!state.online) {
    return Promise.reject(new HttpError('connection', 'SocketException: Network is unreachable'));
  }
  const link = state.serviceLink;
  if (link !== null && request.url.startsWith(link.address + '/')) return forwarded(link, request);
  const answer = state.httpHandler?.(request);
  return new Promise<HttpResponse>((resolve, reject) => {
    let cancelTimer: (() => void) | null = null;
    const onAbort = () => {
      cancelTimer?.();
      reject(new HttpError('aborted', 'Request aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (fn: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    if (answer === undefined) {
      const host = /^[a-z]+:\/\/([^/:?#]+)/i.exec(request.url)?.[1] ?? request.url;
      finish(() =>
        reject(new HttpError('connection', `SocketException: Failed host lookup: '${host}'`)),
      );
    } else if ('hang' in answer) {
      // Never answers; only an abort ends it.
    } else if ('error' in answer) {
      finish(() => reject(answer.error));
    } else if ('delayMs' in answer) {
      cancelTimer = ctx.later(() => finish(() => resolve({ ...answer.response })), answer.delayMs);
    } else {
      finish(() => resolve({ ...answer }));
    }
  });
}
