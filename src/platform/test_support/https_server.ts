/**
 * Real HTTP and HTTPS servers on 127.0.0.1 for the tests of the HTTP clients: status codes,
 * bodies, answers held back, a self-signed certificate, a port where nobody listens.
 * Node only; never bundled into the app.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
  /** More headers of the answer, such as a redirect's Location. */
  headers?: Record<string, string>;
  /** Milliseconds (real time) before the answer is written. */
  delayMs?: number;
}

/** 'hold': the answer never comes; the request stays open until the client gives up. */
export type ReplyFor = (request: ReceivedRequest) => Reply | 'hold';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly requests: ReceivedRequest[];
  /** Requests whose connection the client closed before an answer was written. */
  readonly abandoned: ReceivedRequest[];
  /** Resolves once `count` requests have arrived. */
  received(count?: number): Promise<void>;
  /** Resolves once the clients have closed `count` requests without waiting for their answer. */
  wasAbandoned(count?: number): Promise<void>;
  close(): Promise<void>;
}

function serve(
  server: http.Server | https.Server,
  scheme: 'http' | 'https',
  reply: ReplyFor,
): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const abandoned: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters: { list: ReceivedRequest[]; count: number; resolve: () => void }[] = [];
  const wake = () => {
    for (const w of waiters.slice()) {
      if (w.list.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const waitFor = (list: ReceivedRequest[], count: number) =>
    list.length >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ list, count, resolve }));

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate ends the handshake; that is expected here.
  server.on('tlsClientError', () => {});

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      wake();
      res.on('close', () => {
        if (res.writableFinished) return;
        abandoned.push(received);
        wake();
      });
      const answer = reply(received);
      if (answer === 'hold') return;
      const write = () => {
        if (res.destroyed) return;
        res.writeHead(answer.status, {
          'Content-Type': answer.contentType ?? 'application/json',
          ...answer.headers,
        });
        res.end(answer.body);
      };
      if (answer.delayMs === undefined) {
        write();
      } else {
        const t = setTimeout(() => {
          timers.delete(t);
          write();
        }, answer.delayMs);
        timers.add(t);
      }
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `${scheme}://127.0.0.1:${port}`,
        port,
        requests,
        abandoned,
        received: (count = 1) => waitFor(requests, count),
        wasAbandoned: (count = 1) => waitFor(abandoned, count),
        close: () =>
          new Promise<void>((done) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

type NodeFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Node's own fetch, kept by test_support/node_fetch_environment.js; the Expo test set-up puts a
 * stub in place of the global one.
 */
export function nodeFetch(): NodeFetch {
  const f = (globalThis as { __nodeFetch?: NodeFetch }).__nodeFetch;
  if (f === undefined) {
    throw new Error('Run this test in src/services/test_support/node_fetch_environment.js');
  }
  return f;
}

export function startHttpServer(reply: ReplyFor): Promise<TestServer> {
  return serve(http.createServer(), 'http', reply);
}

/** A certificate and key for CN=localhost, signed by nobody, made with openssl. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function startHttpsServer(reply: ReplyFor): Promise<TestServer> {
  return serve(https.createServer(selfSignedCertificate()), 'https', reply);
}

/** A port on 127.0.0.1 that was free a moment ago and has no listener now. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}
