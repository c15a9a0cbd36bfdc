/*
 * Pins down the life of a camera controller over a mocked host: creating it opens nothing,
 * initializing obtains a handle, pictures and closing use that handle, and disposal is final. Most
 * of the cases concern order, such as a dispose that overtakes an open or a retry after a failed
 * one. The last table checks that host failures reach the caller and that an unanswered host call
 * leaves the promise pending.
 */
import type { CameraController } from '../types';
import { NativeCamera, type CameraHost } from './camera';
import { flush, never, track } from './test_support';

const BACK = { id: '0', name: 'Rear camera', lensDirection: 'back' as const };

function setup() {
  // Numbers the successful opens, so handles read h1, h2 and so on. The picture's path contains
  // the handle, which shows which open a picture came from.
  let opened = 0;
  const host = {
    listCameras: jest.fn(() =>
      Promise.resolve([BACK, { id: '1', name: 'Front camera', lensDirection: 'front' as const }]),
    ),
    openCamera: jest.fn((_id: string, _resolution: string) => Promise.resolve(`h${++opened}`)),
    takePicture: jest.fn((handle: string) => Promise.resolve(`/cache/${handle}.jpg`)),
    closeCamera: jest.fn((_handle: string) => Promise.resolve()),
  } satisfies CameraHost;
  const camera = new NativeCamera(host);
  // A factory: two calls give two controllers over the same host, with separate lifecycles.
  const controller = (): CameraController =>
    camera.createController(BACK, { resolution: 'medium', enableAudio: true });
  return { host, camera, controller };
}

test('lists the cameras the host reports', async () => {
  const { camera } = setup();
  await expect(camera.availableCameras()).resolves.toEqual([
    { id: '0', name: 'Rear camera', lensDirection: 'back' },
    { id: '1', name: 'Front camera', lensDirection: 'front' },
  ]);
});

test('creating opens nothing; initialize opens with the preset; pictures use the handle', async () => {
  const { host, controller } = setup();
  const c = controller();
  expect(host.openCamera).not.toHaveBeenCalled();
  await expect(c.takePicture()).rejects.toThrow('uninitialized');
  await c.initialize();
  expect(host.openCamera).toHaveBeenCalledWith('0', 'medium');
  await expect(c.takePicture()).resolves.toBe('/cache/h1.jpg');
  await c.dispose();
  // The second dispose must be harmless: the host sees a single close for h1.
  await c.dispose();
  expect(host.closeCamera.mock.calls).toEqual([['h1']]);
  await expect(c.takePicture()).rejects.toThrow('disposed');
  await expect(c.initialize()).rejects.toThrow('disposed');
});

test('a dispose during the open waits for it and closes what it opened', async () => {
  const { host, controller } = setup();
  // The placeholder satisfies the compiler until the open call stores the promise's real resolver
  // here, letting the test decide when the host answers.
  let answer: (handle: string) => void = () => {};
  host.openCamera.mockImplementationOnce(() => new Promise<string>((r) => (answer = r)));
  const c = controller();
  const init = track(c.initialize());
  const disposed = track(c.dispose());
  await flush();
  // Dispose can't finish yet, because the handle it has to close is still unknown.
  expect(disposed.current.state).toBe('pending');
  answer('late');
  await flush();
  expect(host.closeCamera).toHaveBeenCalledWith('late');
  expect(disposed.current.state).toBe('resolved');
  // Initialization rejects even though the host did open the camera, since the controller was
  // disposed meanwhile and its handle is already closed.
  expect(init.current.state).toBe('rejected');
});

test('a failed open can be retried; disposing after it closes nothing', async () => {
  const { host, controller } = setup();
  // The override replaces the default mock for one call, so the counter stays at 0 and the retry
  // receives h1.
  host.openCamera.mockImplementationOnce(() => {
    throw new Error('Camera 0 is in use');
  });
  const c = controller();
  await expect(c.initialize()).rejects.toThrow('Camera 0 is in use');
  await c.initialize();
  await expect(c.takePicture()).resolves.toBe('/cache/h1.jpg');

  const other = controller();
  // This failure is a rejected promise, where the first was a synchronous throw. No handle was
  // obtained, so dispose has nothing to hand to the host.
  host.openCamera.mockImplementationOnce(() => Promise.reject(new Error('no camera')));
  await expect(other.initialize()).rejects.toThrow('no camera');
  await other.dispose();
  expect(host.closeCamera).not.toHaveBeenCalled();
});

// A row holds the method under test, the host call made to fail, and the steps that reach it.
// Pictures and disposal need a successful open first, which works because only the named host call
// is replaced.
test.each([
  [
    'availableCameras',
    'listCameras',
    async (c: ReturnType<typeof setup>) => c.camera.availableCameras(),
  ],
  ['initialize', 'openCamera', async (c: ReturnType<typeof setup>) => c.controller().initialize()],
  [
    'takePicture',
    'takePicture',
    async (c: ReturnType<typeof setup>) => {
      const ctl = c.controller();
      await ctl.initialize();
      return ctl.takePicture();
    },
  ],
  [
    'dispose',
    'closeCamera',
    async (c: ReturnType<typeof setup>) => {
      const ctl = c.controller();
      await ctl.initialize();
      return ctl.dispose();
    },
  ],
] as const)(
  '%s rejects when %s throws and hangs when it never answers',
  async (_n, method, call) => {
    const thrown = setup();
    thrown.host[method].mockImplementation(() => {
      throw new Error('host failure');
    });
    await expect(call(thrown)).rejects.toThrow('host failure');

    // A fresh setup keeps the throwing host and its controller out of the second half.
    const hung = setup();
    hung.host[method].mockImplementation(never);
    const pending = track<unknown>(call(hung));
    await flush();
    expect(pending.current.state).toBe('pending');
  },
);
