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

/** A command as a check-in's answer brought it: what the owner's signed body says, unverified. */
export interface SeenCommand {
  id: string;
  command: string;
  counter: number | null;
}

/** A check-in the phone sent, with what came back. */
export interface SeenCheckin {
  /** When it was sent, ms since the epoch. */
  at: number;
  /** The cadence it declared, s. */
  cadenceS: number | null;
  /** The answer's status, or why none came. */
  outcome: string;
  commands: SeenCommand[];
}

/** The commands in a check-in's answer, read from their signed bodies for the panel. */
export function seenCommands(answerBody: string): SeenCommand[] {
  try {
    const commands = (JSON.parse(answerBody) as { commands?: unknown }).commands;
    if (!Array.isArray(commands)) return [];
    return commands.map((c: { id?: unknown; body?: unknown }) => {
      let body: { command?: unknown; counter?: unknown } = {};
      try {
        body = typeof c.body === 'string' ? JSON.parse(c.body) : {};
      } catch {
        // A body that is not JSON: the phone refuses it, the panel names it as such.
      }
      return {
        id: typeof c.id === 'string' ? c.id : '?',
        command: typeof body.command === 'string' ? body.command : 'unreadable',
        counter: typeof body.counter === 'number' ? body.counter : null,
      };
    });
  } catch {
    return [];
  }
}

export interface HttpState {
  readonly httpRequests: KeptHttpRequest[];
  readonly checkinsSeen: SeenCheckin[];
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
  return {
    send: (request) =>
      ctx.gate.run('http.send', () => {
        const answered = answerHttp(ctx, state, request);
        const url = URL.canParse(request.url) ? new URL(request.url) : null;
        if (url?.pathname !== '/api/v1/checkins') return answered;
        const cadence = Number(url.searchParams.get('cadence'));
        const seen = (outcome: string, commands: SeenCommand[]) =>
          keepLast(state.checkinsSeen, {
            at: Date.now(),
            cadenceS: Number.isFinite(cadence) && cadence > 0 ? cadence : null,
            outcome,
            commands,
          });
        return answered.then(
          (r) => {
            seen(String(r.status), r.status < 300 ? seenCommands(r.body) : []);
            ctx.changed();
            return r;
          },
          (e: unknown) => {
            seen(e instanceof HttpError ? e.kind : 'failed', []);
            ctx.changed();
            throw e;
          },
        );
      }),
  };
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
