/*
 * Answers permission checks and requests for the simulated phone. Single and batch requests share
 * one decision step, which returns a settled status as it is and otherwise stores the prepared
 * answer. Status checks change nothing.
 */
import { type PermissionKind, PermissionStatus, type PermissionsFacility } from '../types';
import type { SimContext } from './sim_context';

/** What the phone holds, and what the owner answers when asked (granted unless set). */
export interface PermissionState {
  readonly permissionStatuses: Map<PermissionKind, PermissionStatus>;
  readonly permissionAnswers: Map<PermissionKind, PermissionStatus>;
}

export function simPermissions(ctx: SimContext, state: PermissionState): PermissionsFacility {
  const g = ctx.gate;
  const ask = (p: PermissionKind): PermissionStatus => {
    const current = ctx.permissionOf(p);
    // Granted and permanently denied are final here. Any other status is asked again on each
    // request, so a changed prepared answer can still turn a denial into a grant.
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
        // Asked in list order; a permission listed twice appears once in the result, with its last
        // answer.
        for (const p of list) out.set(p, ask(p));
        ctx.record('permissions.requestAll', [...out].map(([k, v]) => `${k}=${v}`).join(', '));
        return out;
      }),
    openAppSettings: () =>
      g.run('permissions.openAppSettings', () => {
        ctx.record('permissions.openAppSettings');
        // Reports success without changing any permission.
        return true;
      }),
  };
}
