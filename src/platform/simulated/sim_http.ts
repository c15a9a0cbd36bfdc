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

export interface HttpState {
  readonly httpRequests: HttpRequest[];
  /** Whether any network is up. */
  readonly online: boolean;
  readonly httpHandler: HttpHandler | null;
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
  keepLast(state.httpRequests, { ...rest, headers: { ...rest.headers } });
  ctx.record('http.send', `${request.method} ${request.url}`);
  if (signal?.aborted) return Promise.reject(new HttpError('aborted', 'Request aborted'));
  if (!state.online) {
    return Promise.reject(new HttpError('connection', 'SocketException: Network is unreachable'));
  }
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
