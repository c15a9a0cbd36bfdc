import type { PermissionKind, PermissionStatus } from '../types';
import type { KeyValueBacking } from './backing';
import type { CallGate } from './call_gate';

/** One thing the app asked of the phone, as the simulator panel lists it. */
export interface DeviceEvent {
  seq: number;
  at: number;
  source: 'app' | 'task' | 'owner';
  call: string;
  detail?: string;
}

/**
 * What every facility of the simulated phone shares: the gate that scripts faults, the event log,
 * the stores that survive a reload and the phone's own timers.
 */
export interface SimContext {
  readonly gate: CallGate;
  readonly backing: KeyValueBacking;
  record(call: string, detail?: string, source?: DeviceEvent['source']): void;
  /** Tells the panel and the tests that the phone's state changed. */
  changed(): void;
  /** Runs `fn` after `ms`; the phone's shutdown cancels it. Returns its cancel. */
  later(fn: () => void, ms: number): () => void;
  /** A runtime permission as the phone holds it now. */
  permissionOf(p: PermissionKind): PermissionStatus;
}

/** Where the phone keeps the app's files, as Android names the app's data folder. */
export const SIM_FILES_ROOT = '/data/user/0/com.tessivar.korvessa';

/** The key under which the phone's backing keeps a file's bytes. */
export function fileKey(path: string): string {
  return 'file:' + path;
}
