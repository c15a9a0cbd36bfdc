import { copyTaskValue, Mailbox } from '../task_value';
import type {
  BackgroundTaskContext,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundStartRequest,
  SensorsFacility,
  ServiceResult,
  TaskDataCallback,
  TaskHandler,
  TaskMessage,
  TaskValue,
} from '../types';
import type { CallGate } from './call_gate';
import { keepLast } from './records';

export interface NotificationView {
  title: string;
  text: string;
  buttons: { id: string; text: string }[];
}

export interface TaskMessageRecord {
  direction: 'toTask' | 'toMain';
  message: TaskValue;
  at: number;
  dropped: boolean;
}

export interface ForegroundHooks {
  /** Builds the sensors the task's own context sees (subscriptions tagged as the task's). */
  taskSensors(): { sensors: SensorsFacility; closeAll(): number };
  record(call: string, detail?: string): void;
  changed(): void;
  onMinimize(): void;
  onLaunch(): void;
}

/** One running service: the task's separate context with its handler, timer and mailbox. */
class TaskRuntime {
  handler: TaskHandler | null = null;
  /** Started by the system (after a reboot), with no task of the app behind it. */
  system = false;
  readonly inbox = new Mailbox();
  repeatTimer: ReturnType<typeof setInterval> | null = null;
  stopped = false;
  readonly closeSensors: () => number;
  readonly context: BackgroundTaskContext;

  constructor(
    service: SimForegroundService,
    sensors: { sensors: SensorsFacility; closeAll(): number },
  ) {
    this.closeSensors = sensors.closeAll;
    const runtime = this;
    this.context = {
      sensors: sensors.sensors,
      setTaskHandler(handler: TaskHandler) {
        runtime.handler = handler;
      },
      sendDataToMain(message: TaskMessage) {
        if (runtime.stopped) return;
        service.deliverToMain(copyTaskValue(message));
      },
    };
  }
}

export class SimForegroundService implements ForegroundServiceFacility {
  options: ForegroundServiceOptions | null = null;
  notification: NotificationView | null = null;
  readonly messages: TaskMessageRecord[] = [];
  /** Count of task contexts that have been started, for tests. */
  startedTasks = 0;
  /** Sensor subscriptions the task left open when its service stopped. */
  leakedTaskSubscriptions = 0;
  private runtime: TaskRuntime | null = null;
  private readonly callbacks: TaskDataCallback[] = [];
  private readonly mainInbox = new Mailbox();

  constructor(
    private readonly gate: CallGate,
    private readonly hooks: ForegroundHooks,
  ) {}

  get running(): boolean {
    return this.runtime !== null;
  }

  get callbackCount(): number {
    return this.callbacks.length;
  }

  get taskHandler(): TaskHandler | null {
    return this.runtime?.handler ?? null;
  }

  init(options: ForegroundServiceOptions): void {
    this.gate.runSync('foregroundService.init', () => {
      this.options = JSON.parse(JSON.stringify(options)) as ForegroundServiceOptions;
      this.hooks.record('foregroundService.init');
    });
  }

  startService(request: ForegroundStartRequest): Promise<ServiceResult> {
    return this.gate.run('foregroundService.startService', () => {
      this.hooks.record('foregroundService.startService', request.notificationTitle);
      if (!this.options) return { success: false, error: 'ServiceNotInitializedException' };
      // The app takes over a service the system brought back: it gets the app's task in place.
      if (this.runtime?.system) this.endRuntime();
      if (this.runtime) return { success: false, error: 'ServiceAlreadyStartedException' };
      const runtime = new TaskRuntime(this, this.hooks.taskSensors());
      this.runtime = runtime;
      this.startedTasks += 1;
      this.notification = {
        title: request.notificationTitle,
        text: request.notificationText,
        buttons: request.notificationButtons.map((b) => ({ ...b })),
      };
      const interval = this.options.task.repeatIntervalMs;
      // The task starts in its own context after the service is up, as on the phone.
      runtime.inbox.post(() => {
        if (runtime.stopped) return;
        request.callback(runtime.context);
        const handler = runtime.handler;
        if (!handler) return;
        void Promise.resolve(handler.onStart(new Date(), 'developer')).catch(() => {});
        runtime.repeatTimer = setInterval(() => {
          if (!runtime.stopped) runtime.handler?.onRepeatEvent(new Date());
        }, interval);
      });
      this.hooks.changed();
      return { success: true };
    });
  }

  stopService(): Promise<ServiceResult> {
    return this.gate.run('foregroundService.stopService', async () => {
      this.hooks.record('foregroundService.stopService');
      const runtime = this.runtime;
      if (!runtime) return { success: false, error: 'ServiceNotStartedException' };
      this.runtime = null;
      this.notification = null;
      if (runtime.repeatTimer !== null) clearInterval(runtime.repeatTimer);
      runtime.repeatTimer = null;
      try {
        await runtime.handler?.onDestroy(new Date());
      } catch {
        // The service goes down whatever the task does.
      }
      runtime.stopped = true;
      this.leakedTaskSubscriptions += runtime.closeSensors();
      this.hooks.changed();
      return { success: true };
    });
  }

  /**
   * The host's own start after a reboot: the notification without any task of the app, which is
   * not running yet.
   */
  startForSystem(view: NotificationView): void {
    if (this.runtime) return;
    const runtime = new TaskRuntime(this, this.hooks.taskSensors());
    runtime.system = true;
    this.runtime = runtime;
    this.notification = { title: view.title, text: view.text, buttons: [...view.buttons] };
    this.hooks.changed();
  }

  /** Whether the running service is the one the system brought back, with no task yet. */
  get startedBySystem(): boolean {
    return this.runtime?.system === true;
  }

  private endRuntime(): void {
    const runtime = this.runtime;
    if (!runtime) return;
    this.runtime = null;
    this.notification = null;
    if (runtime.repeatTimer !== null) clearInterval(runtime.repeatTimer);
    runtime.stopped = true;
    runtime.closeSensors();
  }

  updateNotification(title: string, text: string): Promise<ServiceResult> {
    return this.gate.run('foregroundService.updateNotification', () => {
      this.hooks.record('foregroundService.updateNotification', title);
      if (!this.runtime || !this.notification) {
        return { success: false, error: 'ServiceNotStartedException' };
      }
      this.notification = { ...this.notification, title, text };
      this.hooks.changed();
      return { success: true };
    });
  }

  isRunningService(): Promise<boolean> {
    return this.gate.run('foregroundService.isRunningService', () => this.runtime !== null);
  }

  sendDataToTask(message: TaskMessage): void {
    this.gate.runSync('foregroundService.sendDataToTask', () => {
      const copy = copyTaskValue(message);
      const runtime = this.runtime;
      keepLast(this.messages, {
        direction: 'toTask',
        message: copy,
        at: Date.now(),
        dropped: !runtime,
      });
      this.hooks.record('foregroundService.sendDataToTask', JSON.stringify(copy));
      if (!runtime) return;
      runtime.inbox.post(() => {
        if (!runtime.stopped) runtime.handler?.onReceiveData(copy);
      });
      this.hooks.changed();
    });
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.gate.runSync('foregroundService.addTaskDataCallback', () => {
      if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
    });
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this.gate.runSync('foregroundService.removeTaskDataCallback', () => {
      const i = this.callbacks.indexOf(callback);
      if (i >= 0) this.callbacks.splice(i, 1);
    });
  }

  minimizeApp(): void {
    this.hooks.record('foregroundService.minimizeApp');
    this.hooks.onMinimize();
  }

  launchApp(): void {
    this.hooks.record('foregroundService.launchApp');
    this.hooks.onLaunch();
  }

  /** From the task's context: copied, then handed to every main-task callback in order. */
  deliverToMain(copy: TaskValue): void {
    const dropped = this.callbacks.length === 0;
    keepLast(this.messages, { direction: 'toMain', message: copy, at: Date.now(), dropped });
    this.hooks.changed();
    if (dropped) return;
    this.mainInbox.post(() => {
      for (const cb of this.callbacks.slice()) {
        try {
          cb(copyTaskValue(copy));
        } catch {
          // One callback's failure does not keep the message from the others.
        }
      }
    });
  }

  /** The owner presses a button of the protection notification. */
  pressButton(id: string): boolean {
    const runtime = this.runtime;
    if (!runtime || !this.notification?.buttons.some((b) => b.id === id)) return false;
    this.hooks.record('notification.button', id);
    runtime.inbox.post(() => runtime.handler?.onNotificationButtonPressed(id));
    return true;
  }

  pressNotification(): void {
    const runtime = this.runtime;
    if (runtime) runtime.inbox.post(() => runtime.handler?.onNotificationPressed());
  }

  dismissNotification(): void {
    const runtime = this.runtime;
    if (runtime) runtime.inbox.post(() => runtime.handler?.onNotificationDismissed());
  }

  /** Stops the service's timer; used when the whole simulated phone is torn down. */
  shutdown(): void {
    if (this.runtime?.repeatTimer) clearInterval(this.runtime.repeatTimer);
    if (this.runtime) {
      this.runtime.stopped = true;
      this.runtime.closeSensors();
    }
    this.runtime = null;
    this.notification = null;
  }
}
