import { BackgroundTaskResult, BackgroundTaskStatus } from 'expo-background-task';

import { IDLE_TASK_NAME, NativeIdleWork, type IdleWorkModules } from './idle_work';

/** expo-task-manager and expo-background-task as WorkManager keeps one task. */
function modules(status = BackgroundTaskStatus.Available) {
  const kept = new Map<string, { minimumInterval: number }>();
  let task: (() => Promise<unknown>) | null = null;
  const m: IdleWorkModules & { register: jest.Mock } = {
    defineTask: (name, run) => {
      expect(name).toBe(IDLE_TASK_NAME);
      task = run;
    },
    isTaskRegisteredAsync: async (name) => kept.has(name),
    getTaskOptionsAsync: async (name) => kept.get(name) ?? null,
    getStatusAsync: async () => status,
    register: jest.fn(),
    registerTaskAsync: async (name, options) => {
      m.register(options.minimumInterval);
      // As the library does: a task registered already keeps its options.
      if (!kept.has(name)) kept.set(name, options);
    },
    unregisterTaskAsync: async (name) => {
      kept.delete(name);
    },
  };
  return { m, run: () => (task as () => Promise<unknown>)() };
}

test('schedules at the interval asked, once; a new interval replaces the old; cancel ends it', async () => {
  const { m } = modules();
  const work = new NativeIdleWork(m);
  expect(await work.scheduled()).toBeNull();
  await work.schedule(15);
  await work.schedule(15);
  expect(m.register.mock.calls).toEqual([[15]]);
  await work.schedule(30);
  expect(await work.scheduled()).toBe(30);
  await work.cancel();
  expect(await work.scheduled()).toBeNull();
});

test('a job whose interval the system does not say is left alone, not cancelled at each start', async () => {
  const { m } = modules();
  await m.registerTaskAsync(IDLE_TASK_NAME, {} as { minimumInterval: number });
  m.register.mockClear();
  const work = new NativeIdleWork(m);
  expect(await work.scheduled()).toBe(0);
  await work.schedule(15);
  expect(m.register).not.toHaveBeenCalled();
});

test('a phone that restricts background work says so instead of scheduling nothing', async () => {
  const { m } = modules(BackgroundTaskStatus.Restricted);
  await expect(new NativeIdleWork(m).schedule(15)).rejects.toThrow('restricted');
  expect(m.register).not.toHaveBeenCalled();
});

test.each<[string, (() => Promise<void>) | undefined, BackgroundTaskResult]>([
  ['no work set yet: failed', undefined, BackgroundTaskResult.Failed],
  ['work that ends: success', async () => {}, BackgroundTaskResult.Success],
  [
    'work that fails: failed',
    () => Promise.reject(new Error('no service')),
    BackgroundTaskResult.Failed,
  ],
])('a run with %s', async (_name, body, result) => {
  const { m, run } = modules();
  const work = new NativeIdleWork(m);
  if (body) work.setWork(body);
  expect(await run()).toBe(result);
});
