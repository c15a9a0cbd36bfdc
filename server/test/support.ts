import { randomBytes } from 'node:crypto';

import {
  fromBase64Url,
  generateKeyPair,
  sealJson,
  type EnvelopeKind,
  loginVerifier,
  newKdfParams,
  toBase64Url,
  wrapPrivateKey,
  type KeyPair,
} from '@korvessa/envelope';
import type { LightMyRequestResponse } from 'fastify';

import { HttpError, type HttpFacility } from '../../src/platform/types';

import { buildServer, type App, type BuildOptions } from '../src/app';
import { DEFAULT_LIMITS, readConfig, type Limits, type ServiceConfig } from '../src/config';
import type { AlertService } from '../src/service';
import { openPgliteWorker, openPostgres, type Db } from '../src/store/db';

export const random = (n: number) => new Uint8Array(randomBytes(n));

/** The databases a test runs on: PGlite always, a real PostgreSQL when DATABASE_URL names one. */
export const DATABASES: { name: string; open: () => Promise<Db> }[] = [
  // PGlite as the service runs it: on a worker thread.
  { name: 'PGlite', open: () => openPgliteWorker(null) },
  ...(process.env.DATABASE_URL
    ? [{ name: 'PostgreSQL', open: () => freshPostgres(process.env.DATABASE_URL as string) }]
    : []),
];

/** An empty schema of its own on the shared server, so tests do not see each other's rows. */
async function freshPostgres(url: string): Promise<Db> {
  // This first connection exists only to create the schema. The time and eight random hex digits
  // keep names apart between runs started together, and the name needs no quoting in SQL.
  const admin = await openPostgres(url);
  const schema = `t_${Date.now()}_${randomBytes(4).toString('hex')}`;
  await admin.exec(`CREATE SCHEMA ${schema}`);
  await admin.close();
  const u = new URL(url);
  // The option sets the search path when a connection starts, so table names without a schema
  // resolve to the new one on each connection made from this URL.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return openPostgres(u.toString());
}

export interface World {
  app: App;
  service: AlertService;
  db: Db;
  config: ServiceConfig;
  close(): Promise<void>;
}

export async function world(
  open: () => Promise<Db>,
  changes: Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<Limits> } = {},
  options: BuildOptions = {},
): Promise<World> {
  const base = readConfig({ DATA_DIR: '', WEB_DIR: '' });
  const config: ServiceConfig = {
    ...base,
    ...changes,
    limits: {
      ...DEFAULT_LIMITS,
      perAddressPerMinute: 10_000,
      perDevicePerMinute: 10_000,
      ...changes.limits,
    },
  };
  const db = await open();
  const { app, service } = await buildServer(config, db, options);
  return {
    app,
    service,
    db,
    config,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

export interface Owner {
  username: string;
  keys: KeyPair;
  loginSecret: string;
  cookie: string;
}

export function cookieOf(res: LightMyRequestResponse): string {
  // The header may be a list, a single string or absent; the name and value before the first
  // semicolon are what a client sends back.
  const set = res.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : (set ?? '');
  return first.split(';')[0];
}

/** An owner as the page would make one: a key pair, the wrapped key, the login verifier. */
export async function newOwner(app: App, username = 'owner'): Promise<Owner> {
  const keys = generateKeyPair(random);
  const secret = random(32);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/accounts',
    payload: {
      username,
      publicKey: toBase64Url(keys.publicKey),
      wrappedKey: wrapPrivateKey(random(32), keys.privateKey, random),
      kdf: newKdfParams(random),
      loginVerifier: loginVerifier(secret),
    },
  });
  if (res.statusCode !== 201) throw new Error(`account: ${res.statusCode} ${res.body}`);
  return { username, keys, loginSecret: toBase64Url(secret), cookie: cookieOf(res) };
}

export async function pairPhone(app: App, owner: Owner, name = 'Pixel') {
  const code = await app.inject({
    method: 'POST',
    url: '/api/v1/pairing-codes',
    headers: { cookie: owner.cookie },
  });
  const pair = await app.inject({
    method: 'POST',
    url: '/api/v1/pair',
    payload: { code: code.json().code, deviceName: name },
  });
  if (pair.statusCode !== 201) throw new Error(`pair: ${pair.statusCode} ${pair.body}`);
  return pair.json() as { deviceId: string; token: string; ownerPublicKey: string };
}

export interface Phone {
  deviceId: string;
  token: string;
  ownerPublicKey: string;
}

/** Seals a value as this phone would: to its owner's key, bound to the phone. */
export function sealFor(phone: Phone, value: unknown, kind: EnvelopeKind, id?: string): Uint8Array {
  const key = fromBase64Url(phone.ownerPublicKey) as Uint8Array;
  return sealJson(key, value, { kind, deviceId: phone.deviceId, id }, random);
}

/** Posts sealed bytes as the phone does. */
export function postSealed(
  app: App,
  phone: Phone,
  path: '/api/v1/reports' | '/api/v1/fixes' | `/api/v1/checkins?cadence=${number}`,
  bytes: Uint8Array,
  token = phone.token,
) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    payload: Buffer.from(bytes),
  });
}

/** The address the phones in these tests pair with. */
export const ADDRESS = 'https://alerts.korvessa.test';

/** A phone's HTTP, answered by the service in this process through Fastify's injection. */
export function injected(server: App): HttpFacility {
  return {
    send: async (request) => {
      const url = new URL(request.url);
      if (url.origin !== ADDRESS) {
        throw new HttpError('connection', `SocketException: Failed host lookup: '${url.host}'`);
      }
      const res = await server.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: request.headers as Record<string, string>,
        payload: request.body instanceof Uint8Array ? Buffer.from(request.body) : request.body,
      });
      return { status: res.statusCode, body: res.body };
    },
  };
}
