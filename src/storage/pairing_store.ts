import type { Platform, SecureStore } from '../platform/types';
import { SECURE_STORE_OPTIONS } from './credential_store';

/** Where the phone keeps its pairing with the owner's alert service: the device token is a secret. */
export const PAIRING_KEY = 'alert_service_pairing_v1';

export interface Pairing {
  /** The service's https origin. */
  address: string;
  deviceId: string;
  /** The device token the service gave at pairing; it keeps only its hash. */
  token: string;
  /** The owner's X25519 public key, base64url: reports are sealed to it. */
  ownerPublicKey: string;
  pairedAt: string;
}

function readPairing(text: string | null): Pairing | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Pairing> | null;
    const fields = [v?.address, v?.deviceId, v?.token, v?.ownerPublicKey, v?.pairedAt];
    return fields.every((f) => typeof f === 'string' && f !== '') ? (v as Pairing) : null;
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
