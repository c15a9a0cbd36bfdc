import type { SecureStore, SecureStoreFacility, SecureStoreOptions } from '../types';
import type { SecretVault } from './secret_vault';
import type { SimContext } from './sim_context';

/**
 * The secure store: values in memory, kept encrypted in the vault across reloads. Reads wait for
 * the vault's first load, as the keystore answers only once it is open.
 */
export class SimSecureStore {
  private readonly values = new Map<string, string>();
  private readonly loaded: Promise<void>;
  readonly facility: SecureStoreFacility;

  constructor(
    ctx: SimContext,
    private readonly vault: SecretVault,
  ) {
    this.loaded = vault.load().then(
      (values) => {
        for (const [k, v] of values) if (!this.values.has(k)) this.values.set(k, v);
      },
      () => {
        // An unreadable vault is an empty secure store, as after a reset on error.
      },
    );
    const g = ctx.gate;
    this.facility = {
      open: (opts: SecureStoreOptions): SecureStore => {
        ctx.record(
          'secureStore.open',
          `encryptedSharedPreferences=${opts.android.encryptedSharedPreferences}`,
        );
        return {
          read: (key) =>
            g.run('secureStore.read', async () => {
              await this.loaded;
              return this.values.has(key) ? (this.values.get(key) as string) : null;
            }),
          write: (key, value) =>
            g.run('secureStore.write', async () => {
              await this.loaded;
              await this.vault.write(key, value);
              this.values.set(key, value);
              ctx.record('secureStore.write', key);
            }),
          delete: (key) =>
            g.run('secureStore.delete', async () => {
              await this.loaded;
              await this.vault.delete(key);
              this.values.delete(key);
              ctx.record('secureStore.delete', key);
            }),
        };
      },
    };
  }

  /** Whether a secret is held; the value itself never leaves the store except to the app. */
  has(key: string): boolean {
    return this.values.has(key);
  }
}
