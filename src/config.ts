import { log } from './lib/log';

/**
 * Build settings, read from EXPO_PUBLIC_* variables when the bundle is built. Nothing here is a
 * secret: the default PIN is only the code a fresh install accepts before the owner sets one.
 */
export interface BuildConfig {
  /** https scheme and host of the maker's web services, without a trailing slash. */
  serviceBaseAddress: string;
  /** Scheme and host of the public map page used for location links. */
  mapLinkBase: string;
  /** Four digits. */
  defaultPin: string;
}

export const DEFAULT_SERVICE_BASE_ADDRESS = 'https://korvessa.example';
export const DEFAULT_MAP_LINK_BASE = 'https://maps.google.com';
export const FALLBACK_DEFAULT_PIN = '0000';

/**
 * `https://host` (with a port if one is given) of an address that is exactly that: parsed with
 * `URL`, https only, no user name or password, no path, query or fragment, and nothing the parser
 * would read differently (the rebuilt origin must be the address itself). Null for anything else.
 */
export function httpsOriginOf(raw: string): string | null {
  const value = raw.trim().replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    return null;
  }
  const host = url.host.toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:[0-9]{1,5})?$/.test(host)) {
    return null;
  }
  const origin = `https://${host}`;
  return value.toLowerCase() === origin ? origin : null;
}

export function resolveServiceBaseAddress(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return DEFAULT_SERVICE_BASE_ADDRESS;
  const origin = httpsOriginOf(raw);
  if (origin === null) {
    log.error(
      `[Config] serviceBaseAddress must be an https scheme and host; using ${DEFAULT_SERVICE_BASE_ADDRESS}`,
    );
    return DEFAULT_SERVICE_BASE_ADDRESS;
  }
  return origin;
}

export function resolveMapLinkBase(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return DEFAULT_MAP_LINK_BASE;
  const origin = httpsOriginOf(raw);
  if (origin === null) {
    log.error(
      `[Config] mapLinkBase must be an https scheme and host; using ${DEFAULT_MAP_LINK_BASE}`,
    );
    return DEFAULT_MAP_LINK_BASE;
  }
  return origin;
}

export function resolveDefaultPin(raw: string | undefined): string {
  if (raw === undefined || raw === '') return FALLBACK_DEFAULT_PIN;
  if (!/^[0-9]{4}$/.test(raw)) {
    log.error('[Config] The default PIN must be 4 digits; using the built-in default');
    return FALLBACK_DEFAULT_PIN;
  }
  return raw;
}

/** Host name of an address such as "https://maps.example.com" (no port, lower case). */
export function hostOf(address: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(address);
  return m ? m[1].toLowerCase() : address;
}

// Metro inlines EXPO_PUBLIC_* only when they are read as plain member expressions.
export const config: BuildConfig = {
  serviceBaseAddress: resolveServiceBaseAddress(process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS),
  mapLinkBase: resolveMapLinkBase(process.env.EXPO_PUBLIC_MAP_LINK_BASE),
  defaultPin: resolveDefaultPin(process.env.EXPO_PUBLIC_DEFAULT_PIN),
};
