/**
 * The protection foreground service and its background task, over the host module's service.
 *
 * The Kotlin service keeps the process alive with its notification, holds the motion sensors
 * (which keep running with the screen off) and reports repeats, notification presses and its end
 * as events. The task itself is the app's own code, run in this JS runtime; what makes it a
 * separate execution context is that it shares no objects with the main task: it sees only the
 * context given to it, every message is copied both ways (plain data only, as a platform channel
 * would encode it), and each side receives its messages from its own in-order mailbox, never
 * inside the sender's call. So it behaves as the simulated phone's task does.
 */
import {
  loadKorvessaHost,
  type HostSensorKind,
  type HostServiceEvent,
  type HostServiceStart,
  type KorvessaHostModule,
  type Removable,
} from '../../../modules/korvessa-host';
import { errorText, log } from '../../lib/log';
import { copyTaskValue, Mailbox } from '../task_value';
import type {
  BackgroundTaskContext,
  ErrorListener,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ForegroundStartRequest,
  MotionListener,
  SensorsFacility,
  ServiceResult,
  Subscription,
  TaskDataCallback,
  TaskHandler,
  TaskMessage,
  TaskValue,
} from '../types';

const TAG = '[ForegroundService]';

/** What the foreground service needs of the host module. */
export type ServiceHost = Pick<
  KorvessaHostModule,
  | 'startProtectionService'
  | 'stopProtectionService'
  | 'isProtectionServiceRunning'
  | 'startServiceSensor'
  | 'stopServiceSensor'
  | 'moveTaskToBack'
  | 'launchApp'
  | 'addListener'
>;

/**
 * The host's start parameters. The notification icon is the app's own and the app has no deep
 * links, so `notificationIcon` and `notificationInitialRoute` have no native counterpart; the iOS
 * options do not apply.
 */
export function hostServiceStart(
  options: ForegroundServiceOptions,
  request: ForegroundStartRequest,
): HostServiceStart {
  const { android, task } = options;
  return {
    serviceId: request.serviceId,
    channelId: android.channelId,
    channelName: android.channelName,
    channelDescription: android.channelDescription,
    channelImportance: android.channelImportance,
    priority: android.priority,
    enableVibration: android.enableVibration,
    playSound: android.playSound,
    showWhen: android.showWhen,
    showBadge: android.showBadge,
    onlyAlertOnce: android.onlyAlertOnce,
    visibility: android.visibility,
    title: request.notificationTitle,
    text: request.notificationText,
    buttons: request.notificationButtons.map((b) => ({ id: b.id, text: b.text })),
    repeatIntervalMs: task.repeatIntervalMs,
    allowWakeLock: task.allowWakeLock,
    allowWifiLock: task.allowWifiLock,
    autoRunOnBoot: task.autoRunOnBoot,
    autoRunOnMyPackageReplaced: task.autoRunOnMyPackageReplaced,
  };
}

interface MotionSubscriber {
  readonly onSample: MotionListener;
  readonly onError: ErrorListener | undefined;
}

/**
 * The task's sensors: the service's own motion streams. A stream runs while the task has a
 * subscriber to it, at the period the first subscriber asked for; later subscribers share it.
 * The proximity sensor is not offered to the task.
 */
class TaskSensors implements SensorsFacility {
  // Copied on every change, so a delivery runs over a fixed list without copying per sample.
  private subscribers: Record<HostSensorKind, readonly MotionSubscriber[]> = {
    accelerometer: [],
    linearAcceleration: [],
  };
  private hostEvents: Removable[] | null = null;
  private closed = false;

  constructor(private readonly host: ServiceHost) {}

  watchAccelerometer(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription {
    return this.watch('accelerometer', periodMs, { onSample, onError });
  }

  watchLinearAcceleration(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription {
    return this.watch('linearAcceleration', periodMs, { onSample, onError });
  }

  watchProximity(): Subscription {
    throw new Error('The proximity sensor is not available to the background task');
  }

  /** Ends every stream the task left open; answers how many subscriptions that were. */
  closeAll(): number {
    this.closed = true;
    let open = 0;
    for (const kind of ['accelerometer', 'linearAcceleration'] as const) {
      open += this.subscribers[kind].length;
      if (this.subscribers[kind].length > 0) this.stopStream(kind);
      this.subscribers = { ...this.subscribers, [kind]: [] };
    }
    this.stopListening();
    return open;
  }

  private watch(
    kind: HostSensorKind,
    periodMs: number,
    subscriber: MotionSubscriber,
  ): Subscription {
    if (this.closed) throw new Error('The background task has ended');
    const startedListening = this.hostEvents === null;
    if (startedListening) this.listen();
    if (this.subscribers[kind].length === 0) {
      try {
        this.host.startServiceSensor(kind, periodMs);
      } catch (e) {
        if (startedListening) this.stopListening();
        throw e;
      }
    }
    this.subscribers = { ...this.subscribers, [kind]: [...this.subscribers[kind], subscriber] };
    let live = true;
    return {
      remove: () => {
        if (!live) return;
        live = false;
        this.unsubscribe(kind, subscriber);
      },
    };
  }

  private unsubscribe(kind: HostSensorKind, subscriber: MotionSubscriber): void {
    const rest = this.subscribers[kind].filter((s) => s !== subscriber);
    if (rest.length === this.subscribers[kind].length) return;
    this.subscribers = { ...this.subscribers, [kind]: rest };
    if (rest.length === 0) this.stopStream(kind);
    if (this.subscribers.accelerometer.length + this.subscribers.linearAcceleration.length === 0) {
      this.stopListening();
    }
  }

  private stopStream(kind: HostSensorKind): void {
    try {
      this.host.stopServiceSensor(kind);
    } catch (e) {
      log.warn(`${TAG} Could not stop the service's ${kind} stream: ${errorText(e)}`);
    }
  }

  private listen(): void {
    const motion = this.host.addListener('onServiceMotion', (event) => {
      const list = this.subscribers[event.kind];
      for (let i = 0; i < list.length; i++) list[i].onSample(event.x, event.y, event.z);
    });
    try {
      const errors = this.host.addListener('onSensorError', (event) => {
        if (event.kind === 'proximity') return;
        for (const s of this.subscribers[event.kind]) s.onError?.(new Error(event.message));
      });
      this.hostEvents = [motion, errors];
    } catch (e) {
      motion.remove();
      throw e;
    }
  }

  private stopListening(): void {
    for (const events of this.hostEvents ?? []) events.remove();
    this.hostEvents = null;
  }
}

/** One running service: the task's context, its handler and its mailbox. */
class TaskRuntime {
  handler: TaskHandler | null = null;
  /** After the task's onDestroy: nothing reaches it, and nothing it sends is delivered. */
  stopped = false;
  serviceEvents: Removable | null = null;
  readonly sensors: TaskSensors;
  readonly context: BackgroundTaskContext;
  private readonly inbox = new Mailbox();
  /** Messages for a task whose service is still starting; null once it has begun. */
  private held: (() => void)[] | null = [];
  private ending: Promise<void> | null = null;

  constructor(host: ServiceHost, toMain: (copy: TaskValue) => void) {
    this.sensors = new TaskSensors(host);
    const runtime = this;
    this.context = {
      sensors: this.sensors,
      setTaskHandler(handler: TaskHandler) {
        if (runtime.stopped) return;
        runtime.handler = handler;
        runtime.guard('onStart', () => handler.onStart(new Date(), 'developer'));
      },
      sendDataToMain(message: TaskMessage) {
        if (runtime.stopped) return;
        toMain(copyTaskValue(message));
      },
    };
  }

  get ended(): boolean {
    return this.ending !== null;
  }

  /** Runs the task's entry point in its context, then what was sent to it while it started. */
  begin(callback: (context: BackgroundTaskContext) => void): void {
    const held = this.held ?? [];
    this.held = null;
    this.post(() => this.guard('callback', () => callback(this.context)));
    for (const deliver of held) this.post(deliver);
  }

  /** Hands something to the task's handler, in order, in its own turn. */
  deliver(hook: string, call: (handler: TaskHandler) => void): void {
    if (this.ending) return;
    const deliver = () => {
      const handler = this.handler;
      if (!this.stopped && handler) this.guard(hook, () => call(handler));
    };
    if (this.held) this.held.push(deliver);
    else this.post(deliver);
  }

  /** Ends the task once: what was sent before comes first, then its onDestroy, then its streams. */
  end(): Promise<void> {
    this.ending ??= this.finish();
    return this.ending;
  }

  private async finish(): Promise<void> {
    this.serviceEvents?.remove();
    this.serviceEvents = null;
    this.held = null;
    await new Promise<void>((resolve) => this.inbox.post(resolve));
    const handler = this.handler;
    try {
      await handler?.onDestroy(new Date());
    } catch (e) {
      log.warn(`${TAG} The task's onDestroy failed: ${errorText(e)}`);
    }
    this.stopped = true;
    const open = this.sensors.closeAll();
    if (open > 0) log.warn(`${TAG} The task left ${open} sensor subscription(s) open`);
  }

  private post(deliver: () => void): void {
    this.inbox.post(deliver);
  }

  /** Runs one of the task's hooks; its failure is the task's own and is only logged. */
  private guard(hook: string, run: () => Promise<void> | void): void {
    try {
      const result = run();
      if (result) {
        result.catch((e: unknown) => log.warn(`${TAG} The task's ${hook} failed: ${errorText(e)}`));
      }
    } catch (e) {
      log.warn(`${TAG} The task's ${hook} failed: ${errorText(e)}`);
    }
  }
}

/** The protection service over the host module, with its task. */
export class NativeForegroundService implements ForegroundServiceFacility {
  private options: ForegroundServiceOptions | null = null;
  private runtime: TaskRuntime | null = null;
  /** The request of the running service, for a change of its texts. */
  private started: ForegroundStartRequest | null = null;
  private readonly callbacks: TaskDataCallback[] = [];
  private readonly mainInbox = new Mailbox();

  constructor(private readonly host: ServiceHost = loadKorvessaHost()) {}

  init(options: ForegroundServiceOptions): void {
    this.options = JSON.parse(JSON.stringify(options)) as ForegroundServiceOptions;
  }

  async startService(request: ForegroundStartRequest): Promise<ServiceResult> {
    const options = this.options;
    if (!options) return { success: false, error: 'ServiceNotInitializedException' };
    if (this.runtime) return { success: false, error: 'ServiceAlreadyStartedException' };
    const runtime = new TaskRuntime(this.host, (copy) => this.deliverToMain(copy));
    this.runtime = runtime;
    try {
      runtime.serviceEvents = this.host.addListener('onServiceEvent', (event) =>
        this.serviceEvent(runtime, event),
      );
      await this.host.startProtectionService(hostServiceStart(options, request));
    } catch (e) {
      if (this.runtime === runtime) this.runtime = null;
      await runtime.end();
      return { success: false, error: errorText(e) };
    }
    if (runtime.ended) {
      // Stopped (or ended by the system) while it was starting: the service the host has just
      // started has no task, so it goes down again.
      void this.stopNative();
      return { success: false, error: 'The service was stopped while it started' };
    }
    runtime.begin(request.callback);
    this.started = request;
    return { success: true };
  }

  /** A start with the new texts: the host applies it to the running service in place. */
  async updateNotification(title: string, text: string): Promise<ServiceResult> {
    const options = this.options;
    const started = this.started;
    if (!options || !started || !this.runtime) {
      return { success: false, error: 'ServiceNotStartedException' };
    }
    try {
      await this.host.startProtectionService(
        hostServiceStart(options, { ...started, notificationTitle: title, notificationText: text }),
      );
      return { success: true };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  async stopService(): Promise<ServiceResult> {
    const runtime = this.runtime;
    this.runtime = null;
    this.started = null;
    if (runtime) await runtime.end();
    const wasRunning = await this.host.stopProtectionService();
    if (!runtime && !wasRunning) return { success: false, error: 'ServiceNotStartedException' };
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.host.isProtectionServiceRunning();
  }

  sendDataToTask(message: TaskMessage): void {
    const copy = copyTaskValue(message);
    this.runtime?.deliver('onReceiveData', (handler) => handler.onReceiveData(copy));
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) this.callbacks.splice(i, 1);
  }

  minimizeApp(): void {
    this.host.moveTaskToBack();
  }

  launchApp(): void {
    this.host.launchApp();
  }

  /** From the task: dropped when no main-task callback listens at the time it is sent. */
  private deliverToMain(copy: TaskValue): void {
    if (this.callbacks.length === 0) return;
    this.mainInbox.post(() => {
      for (const callback of this.callbacks.slice()) {
        try {
          callback(copyTaskValue(copy));
        } catch (e) {
          // One callback's failure does not keep the message from the others.
          log.warn(`${TAG} A task data callback failed: ${errorText(e)}`);
        }
      }
    });
  }

  private serviceEvent(runtime: TaskRuntime, event: HostServiceEvent): void {
    const at = new Date();
    switch (event.type) {
      case 'started':
        // The start call's answer already said so.
        return;
      case 'repeat':
        runtime.deliver('onRepeatEvent', (h) => h.onRepeatEvent(at));
        return;
      case 'buttonPressed': {
        const id = event.id;
        runtime.deliver('onNotificationButtonPressed', (h) => h.onNotificationButtonPressed(id));
        return;
      }
      case 'notificationPressed':
        runtime.deliver('onNotificationPressed', (h) => h.onNotificationPressed());
        return;
      case 'notificationDismissed':
        runtime.deliver('onNotificationDismissed', (h) => h.onNotificationDismissed());
        return;
      case 'destroyed':
        // The system or another path ended the service: the task ends with it.
        if (this.runtime === runtime) this.runtime = null;
        void runtime.end();
        return;
    }
  }

  private async stopNative(): Promise<void> {
    try {
      await this.host.stopProtectionService();
    } catch (e) {
      log.warn(`${TAG} Could not stop the service: ${errorText(e)}`);
    }
  }
}
