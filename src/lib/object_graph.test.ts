/*
 * Exercises the life cycle of `AppGraph`: lazy creation, factory replacement, disposal and
 * self-dependency. Each test builds its own keys and graphs, so no shared object carries over. The
 * log sink is module state, so a capture is installed before each test and stopped after it.
 */
import { LogCapture } from './log';
import { AppGraph, SharedKey, type GraphPlatform } from './object_graph';

// The graph only hands its phone to the factories, so a labelled object stands in for one.
const phoneCalled = (label: string) => ({ label }) as unknown as GraphPlatform;

/**
 * Counts its own `dispose` calls and, when given an `order` array, appends its label there, so
 * instances sharing one array record the sequence in which they were released.
 */
class Counter {
  disposed = 0;
  constructor(
    readonly label: string,
    private readonly order?: string[],
  ) {}
  dispose(): void {
    this.disposed += 1;
    this.order?.push(this.label);
  }
}

let capture: LogCapture;
beforeEach(() => {
  capture = new LogCapture();
});
afterEach(() => capture.stop());

test("creates each shared object on first use, once per graph, with the graph's phone", () => {
  const made: GraphPlatform[] = [];
  const key = new SharedKey('counter', (platform) => {
    made.push(platform);
    return new Counter('c');
  });
  const phone = phoneCalled('phone');
  const graph = new AppGraph(phone);
  expect(graph.has(key)).toBe(false);
  expect(made).toHaveLength(0);

  const first = graph.shared(key);
  expect(graph.shared(key)).toBe(first);
  expect(made).toHaveLength(1);
  expect(made[0]).toBe(phone);

  const other = new AppGraph(phoneCalled('other'));
  expect(other.shared(key)).not.toBe(first);
});

test('a provided factory replaces the default, but only before the object exists', () => {
  const key = new SharedKey('counter', () => new Counter('default'));
  const graph = new AppGraph(phoneCalled('phone')).provide(key, () => new Counter('provided'));
  expect(graph.shared(key).label).toBe('provided');
  expect(() => graph.provide(key, () => new Counter('late'))).toThrow(/already exists/);
  expect(graph.shared(key).label).toBe('provided');
});

test('dispose releases newest first, goes on past failures, and ends the graph', async () => {
  const order: string[] = [];
  const a = new SharedKey('a', () => new Counter('a', order));
  const broken = new SharedKey('broken', () => ({
    dispose: () => {
      throw new Error('stuck');
    },
  }));
  const rejecting = new SharedKey('rejecting', () => ({
    dispose: () => Promise.reject(new Error('late failure')),
  }));
  const plain = new SharedKey('plain', () => ({ value: 1 }));
  const b = new SharedKey('b', () => new Counter('b', order));
  const graph = new AppGraph(phoneCalled('phone'));
  const first = graph.shared(a);
  graph.shared(broken);
  graph.shared(rejecting);
  graph.shared(plain);
  graph.shared(b);

  graph.dispose();
  graph.dispose();
  // The promise is already rejected when `dispose` attaches its catch handler, so one microtask
  // turn is enough for that warning to be logged before the checks below.
  await Promise.resolve();

  expect(order).toEqual(['b', 'a']);
  expect(first.disposed).toBe(1);
  // Release runs b, plain, rejecting, broken, a. The throw from broken is logged at once but the
  // rejection only in a later microtask, so broken comes first although rejecting was released
  // before it.
  expect(capture.linesOf('warn')).toEqual([
    '[WARN]  [App] broken dispose failed: Error: stuck',
    '[WARN]  [App] rejecting dispose failed: Error: late failure',
  ]);
  expect(graph.isDisposed).toBe(true);
  expect(() => graph.shared(a)).toThrow(/after the app graph was disposed/);
});

test('a factory that asks for its own key fails instead of recursing', () => {
  // The explicit type is needed because the initializer refers to `key` itself. The inner `shared`
  // call finds the key still marked as being created and throws.
  const key: SharedKey<Counter> = new SharedKey('loop', (_platform, graph) => graph.shared(key));
  const graph = new AppGraph(phoneCalled('phone'));
  expect(() => graph.shared(key)).toThrow('loop depends on itself');
  // A failed creation leaves nothing behind, so a fixed factory can still be provided.
  graph.provide(key, () => new Counter('fixed'));
  expect(graph.shared(key).label).toBe('fixed');
});
