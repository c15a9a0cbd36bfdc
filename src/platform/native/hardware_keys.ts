import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { errorText, log } from '../../lib/log';
import type { HardwareKey, HardwareKeysFacility, Subscription } from '../types';

/** What the volume keys need of the host module. */
export type HardwareKeysHost = Pick<
  KorvessaHostModule,
  'setVolumeKeysTaken' | 'adjustVolume' | 'addListener'
>;

interface Registration {
  readonly handler: (key: HardwareKey) => boolean;
}

/**
 * The volume keys through the host module. While any page listens, the host takes the keys (a
 * press changes nothing by itself and is reported); each press goes to the handlers newest first
 * until one consumes it, and a press none consumes is handed back to the system's own volume
 * change, so the keys keep their meaning where no page wants them.
 */
export class NativeHardwareKeys implements HardwareKeysFacility {
  private readonly registrations: Registration[] = [];
  private keyEvents: { remove(): void } | null = null;

  constructor(private readonly host: HardwareKeysHost = loadKorvessaHost()) {}

  onKey(handler: (key: HardwareKey) => boolean): Subscription {
    if (this.registrations.length === 0) this.takeKeys();
    const registration: Registration = { handler };
    this.registrations.push(registration);
    let live = true;
    return {
      remove: () => {
        if (!live) return;
        live = false;
        const i = this.registrations.indexOf(registration);
        if (i >= 0) this.registrations.splice(i, 1);
        if (this.registrations.length === 0) this.releaseKeys();
      },
    };
  }

  /** Throws, leaving nothing behind, when the host cannot take the keys. */
  private takeKeys(): void {
    const events = this.host.addListener('onHardwareKey', (event) => this.pressed(event.key));
    try {
      this.host.setVolumeKeysTaken(true);
    } catch (e) {
      events.remove();
      throw e;
    }
    this.keyEvents = events;
  }

  private releaseKeys(): void {
    const events = this.keyEvents;
    this.keyEvents = null;
    try {
      this.host.setVolumeKeysTaken(false);
    } catch (e) {
      log.warn(`[HardwareKeys] Could not hand the volume keys back: ${errorText(e)}`);
    }
    events?.remove();
  }

  private pressed(key: HardwareKey): void {
    for (const registration of this.registrations.slice().reverse()) {
      try {
        if (registration.handler(key)) return;
      } catch (e) {
        // A failing handler consumes nothing; the next one still gets the key.
        log.warn(`[HardwareKeys] Key handler failed: ${errorText(e)}`);
      }
    }
    this.adjustVolume(key);
  }

  private adjustVolume(key: HardwareKey): void {
    const failed = (e: unknown) =>
      log.warn(`[HardwareKeys] Could not apply the ${key} key: ${errorText(e)}`);
    try {
      this.host.adjustVolume(key).catch(failed);
    } catch (e) {
      failed(e);
    }
  }
}
