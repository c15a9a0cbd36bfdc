import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { bytesToBase64 } from '../../lib/base64';
import { REDIRECT_REFUSED, REDIRECT_STATUSES } from '../fetch_http';
import {
  HttpError,
  type HttpErrorKind,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../types';

export type HttpHost = Pick<KorvessaHostModule, 'httpSend' | 'httpCancel'>;

const KIND_OF_CODE: Readonly<Record<string, HttpErrorKind>> = {
  HTTP_CONNECTION: 'connection',
  HTTP_TLS: 'tls',
  HTTP_ABORTED: 'aborted',
};

let nextId = 0;

/**
 * The HTTP facility over the host module's HttpURLConnection. React Native's fetch runs on
 * OkHttp, which follows a redirect (and re-sends a POST body on a 307) before JavaScript sees
 * it; the host's client never does, so a report leaves for its service and nowhere else. A
 * redirect is a failure of its own, as in the fetch client; an answer over 64 KB too.
 */
export class HostHttpClient implements HttpFacility {
  constructor(private readonly host: HttpHost = loadKorvessaHost()) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpError('aborted', 'Request aborted');
    nextId += 1;
    const id = `http-${nextId}`;
    const onAbort = () => this.host.httpCancel(id);
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await this.host.httpSend(
        id,
        request.method,
        request.url,
        { ...request.headers },
        typeof request.body === 'string' || request.body === undefined
          ? (request.body ?? null)
          : bytesToBase64(request.body),
        request.body instanceof Uint8Array,
      );
      if (REDIRECT_STATUSES.has(answer.status)) throw new HttpError('other', REDIRECT_REFUSED);
      const response: HttpResponse = { status: answer.status, body: answer.body };
      if (typeof answer.retryAfter === 'string') response.retryAfter = answer.retryAfter;
      return response;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (request.signal?.aborted) throw new HttpError('aborted', 'Request aborted');
      const code = (e as { code?: unknown } | null)?.code;
      const kind = typeof code === 'string' ? (KIND_OF_CODE[code] ?? 'other') : 'other';
      const message = e instanceof Error ? e.message : String(e);
      throw new HttpError(kind, message);
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}
