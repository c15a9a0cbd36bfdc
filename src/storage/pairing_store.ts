import * as z from 'zod/mini';

import type { Platform, SecureStore } from '../platform/types';
import { SECURE_STORE_OPTIONS } from './credential_store';

/** Where the phone keeps its pairing with the owner's alert service: the device token is a secret. */
export const PAIRING_KEY = 'alert_service_pairing_v1';

const text = z.string().check(z.minLength(1));

/** The kept pairing: every field a non-empty text, or none of it is taken. */
const pairingSchema = z.object({
  /** The service's https origin. */
  address: text,
  deviceId: text,
  /** The device token the service gave at pairing; it keeps only its hash. */
  token: text,
  /** The owner's X25519 public key, base64url: reports are sealed to it. */
  ownerPublicKey: text,
  pairedAt: text,
  /** The owner's Ed25519 key that commands are signed with; none from an older account. */
  ownerSigningKey: z.optional(z.nullable(text)),
  /** "Find this phone": idle check-ins from the background work. On unless turned off. */
  findThisPhone: z.optional(z.boolean()),
});

export type Pairing = z.infer<typeof pairingSchema>;

function readPairing(kept: string | null): Pairing | null {
  if (kept === null) return null;
  try {
    const read = z.safeParse(pairingSchema, JSON.parse(kept));
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}

export class PairingStore {
  private secure: SecureStore | null = null;

  constructor(private readonly platform: Pick<Platform, 'secureStore'>) {}

  private store(): SecureStore {
    this.secure ??= this.platform.secureStore.open(SECURE_STORE_OPTIONS);
    return this.secure;
  }

  /** The pairing, or null when there is none (or what is kept cannot be read). */
  async load(): Promise<Pairing | null> {
    return readPairing(await this.store().read(PAIRING_KEY));
  }

  save(pairing: Pairing): Promise<void> {
    return this.store().write(PAIRING_KEY, JSON.stringify(pairing));
  }

  clear(): Promise<void> {
    return this.store().delete(PAIRING_KEY);
  }
}
