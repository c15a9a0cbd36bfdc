import { SharedKey } from '../lib/object_graph';

// Stand-in until the version service client lands: every version is accepted.

export interface VersionCheckResult {
  readonly needsUpdate: boolean;
  readonly targetVersion: string | null;
}

export class VersionCheck {
  check(): Promise<VersionCheckResult> {
    return Promise.resolve({ needsUpdate: false, targetVersion: null });
  }
}

export const versionCheckKey = new SharedKey<VersionCheck>(
  'versionCheck',
  () => new VersionCheck(),
);
