import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { IdleWorkFacility } from '../types';

/** The name the idle work is kept under by WorkManager, across app updates: never rename it. */
export const IDLE_TASK_NAME = 'korvessa.idle-checkin';

/** Seconds between an armed phone's check-ins. */
const ARMED_CHECKIN_S = 60;

/** What the idle work needs of expo-background-task and expo-task-manager. */
export interface IdleWorkModules {
  defineTask(name: string, run: () => Promise<unknown>): void;
  isTaskRegisteredAsync(name: string): Promise<boolean>;
  getTaskOptionsAsync(name: string): Promise<unknown>;
  getStatusAsync(): Promise<number>;
  registerTaskAsync(name: string, options: { minimumInterval: number }): Promise<void>;
  unregisterTaskAsync(name: string): Promise<void>;
}

const EXPO_MODULES: IdleWorkModules = {
  defineTask: (name, run) => TaskManager.defineTask(name, run),
  isTaskRegisteredAsync: (name) => TaskManager.isTaskRegisteredAsync(name),
  getTaskOptionsAsync: (name) => TaskManager.getTaskOptionsAsync(name),
  getStatusAsync: () => BackgroundTask.getStatusAsync(),
  registerTaskAsync: (name, options) => BackgroundTask.registerTaskAsync(name, options),
  unregisterTaskAsync: (name) => BackgroundTask.unregisterTaskAsync(name),
};

/**
 * The idle work as a WorkManager job through expo-background-task. The task is defined when the
 * platform is made, as the bundle loads: a run that starts the app without a screen finds it
 * before any component mounts.
 */
export class NativeIdleWork implements IdleWorkFacility {
  private work: (() => Promise<void>) | null = null;

  constructor(private readonly modules: IdleWorkModules = EXPO_MODULES) {
    modules.defineTask(IDLE_TASK_NAME, () => this.run());
  }

  private async run(): Promise<number> {
    if (this.work === null) return BackgroundTask.BackgroundTaskResult.Failed;
    try {
      await this.work();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  }

  setWork(work: () => Promise<void>): void {
    this.work = work;
  }

  async schedule(minutes: number): Promise<void> {
    if ((await this.modules.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new Error('Background work is restricted on this phone');
    }
    // Registering a task that is registered already keeps its old interval, so a new interval
    // needs the old job cancelled. One whose interval cannot be read is left alone: cancelling
    // at every start would push its next run back each time the app opens.
    const current = await this.scheduled();
    if (current === minutes || current === 0) return;
    await this.modules.unregisterTaskAsync(IDLE_TASK_NAME);
    await this.modules.registerTaskAsync(IDLE_TASK_NAME, { minimumInterval: minutes });
  }

  cancel(): Promise<void> {
    return this.modules.unregisterTaskAsync(IDLE_TASK_NAME);
  }

  async scheduled(): Promise<number | null> {
    if (!(await this.modules.isTaskRegisteredAsync(IDLE_TASK_NAME))) return null;
    const options = (await this.modules.getTaskOptionsAsync(IDLE_TASK_NAME)) as {
      minimumInterval?: unknown;
    } | null;
    const minutes = options?.minimumInterval;
    // 0: scheduled, at an interval the system does not say.
    return typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  }

  armedCheckinS(): number {
    return ARMED_CHECKIN_S;
  }
}
