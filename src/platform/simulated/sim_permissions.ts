/*
 * Answers the app's permission calls from preset owner answers, and offers a map that keeps
 * statuses across restarts. A request reads the current status through the context, consults the
 * preset answers only if that status is still open to asking, and writes the outcome to the
 * state's status map. When that map is a KeptPermissions, the write also stores the whole map as
 * JSON in the backing, from which the next construction reloads it.
 */
import { PermissionKind, PermissionStatus, type PermissionsFacility } from '../types';
import type { KeyValueBacking } from './backing';
import type { SimContext } from './sim_context';

/** What the phone holds, and what the owner answers when asked (granted unless set). */
export interface PermissionState {
  readonly permissionStatuses: Map<PermissionKind, PermissionStatus>;
  readonly permissionAnswers: Map<PermissionKind, PermissionStatus>;
}

/** Where the phone keeps what the owner granted, so that it outlives a restart as on a phone. */
export const KEPT_PERMISSIONS_KEY = 'sim:permissions';

/** The permissions granted or refused, kept in the phone's backing at every change. */
export class KeptPermissions extends Map<PermissionKind, PermissionStatus> {
  private ready = false;

  constructor(private readonly backing: Pick<KeyValueBacking, 'get' | 'set'>) {
    super();
    try {
      const kept = JSON.parse(backing.get(KEPT_PERMISSIONS_KEY) ?? '{}') as Record<string, unknown>;
      const kinds = new Set<string>(Object.values(PermissionKind));
      const statuses = new Set<string>(Object.values(PermissionStatus));
      for (const [k, v] of Object.entries(kept)) {
        // Entries are checked one by one, so an unknown kind or status is skipped while its valid
        // neighbours still load.
        if (kinds.has(k) && typeof v === 'string' && statuses.has(v)) {
          // Goes past the override, so loading does not write back to the backing.
          super.set(k as PermissionKind, v as PermissionStatus);
        }
      }
    } catch {
      // An unreadable text is a phone with nothing granted yet.
    }
    this.ready = true;
  }

  override set(key: PermissionKind, value: PermissionStatus): this {
    super.set(key, value);
    if (this.ready) this.save();
    return this;
  }

  override delete(key: PermissionKind): boolean {
    const had = super.delete(key);
    this.save();
    return had;
  }

  override clear(): void {
    super.clear();
    this.save();
  }

  private save(): void {
    this.backing.set(KEPT_PERMISSIONS_KEY, JSON.stringify(Object.fromEntries(this)));
  }
}

export function simPermissions(ctx: SimContext, state: PermissionState): PermissionsFacility {
  const g = ctx.gate;
  // Granted and permanently denied are final here: the preset answer is not consulted and nothing
  // is written. Any other status is asked again, so a plain denial turns into granted if no answer
  // is set for that kind.
  const ask = (p: PermissionKind): PermissionStatus => {
    const current = ctx.permissionOf(p);
    if (current === PermissionStatus.granted || current === PermissionStatus.permanentlyDenied) {
      return current;
    }
    const answer = state.permissionAnswers.get(p) ?? PermissionStatus.granted;
    state.permissionStatuses.set(p, answer);
    return answer;
  };
  return {
    status: (p) => g.run('permissions.status', () => ctx.permissionOf(p)),
    request: (p) =>
      g.run('permissions.request', () => {
        const result = ask(p);
        ctx.record('permissions.request', `${p} -> ${result}`);
        return result;
      }),
    requestAll: (list) =>
      g.run('permissions.requestAll', () => {
        const out = new Map<PermissionKind, PermissionStatus>();
        // Asks in list order; a repeated kind still yields one entry in the result.
        for (const p of list) out.set(p, ask(p));
        ctx.record('permissions.requestAll', [...out].map(([k, v]) => `${k}=${v}`).join(', '));
        return out;
      }),
    openAppSettings: () =>
      g.run('permissions.openAppSettings', () => {
        ctx.record('permissions.openAppSettings');
        return true;
      }),
  };
}
