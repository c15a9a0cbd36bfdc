/*
 * Checks path conversion and the four file operations against an in-memory disk. NativeFiles turns
 * a path into a URI, opens an entry for it through the injected opener and works on that entry.
 * FakeDisk supplies the opener and keeps the contents in a map keyed by URI, which its entries
 * share. The tests write first and then look through later calls, so the contents have to live on
 * the disk and not in an entry.
 */
import { fileUri, NativeFiles, type FileEntry, type FileOpener } from './files';
import { failureKind, never, settlementOf } from './test_support/settle';

/** A disk that behaves as expo-file-system's `File` does on Android. */
class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Just the cache directory exists at first, so a write elsewhere depends on create with
   * intermediates.
   */
  readonly directories = new Set<string>(['file:///data/user/0/com.tessivar.korvessa/cache']);
  readHangs = false;
  opened: string[] = [];

  /**
   * An arrow field keeps its this, because the tests pass disk.open on its own as a function.
   */
  readonly open: FileOpener = (uri) => {
    this.opened.push(uri);
    const disk = this;
    const parent = uri.slice(0, uri.lastIndexOf('/'));
    const entry: FileEntry = {
      get exists() {
        return disk.files.has(uri);
      },
      bytes() {
        if (disk.readHangs) return never();
        const bytes = disk.files.get(uri);
        // Hands out a copy, and write stores one, so a test cannot change the stored file through
        // an array it holds.
        return bytes
          ? Promise.resolve(bytes.slice())
          : Promise.reject(new Error(`FileNotFoundException: ${uri}`));
      },
      create(options) {
        if (disk.files.has(uri)) throw new Error('file already exists or could not be created');
        if (!disk.directories.has(parent)) {
          if (!options?.intermediates)
            throw new Error('file already exists or could not be created');
          for (
            let i = parent.indexOf('/', 'file:///'.length);
            i !== -1;
            i = parent.indexOf('/', i + 1)
          ) {
            disk.directories.add(parent.slice(0, i));
          }
          disk.directories.add(parent);
        }
        disk.files.set(uri, new Uint8Array());
      },
      write(content) {
        // Stricter than the interface asks: writing needs an existing file, so writeBytes has to
        // call create first.
        if (!disk.files.has(uri)) throw new Error('file already exists or could not be created');
        disk.files.set(uri, content.slice());
      },
      delete() {
        if (!disk.files.delete(uri)) throw new Error(`uri '${uri}' does not exist`);
      },
    };
    return entry;
  };
}

const PHOTO = '/data/user/0/com.tessivar.korvessa/cache/CAP_1.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

describe('fileUri', () => {
  // The slashes survive because the segments are encoded one by one; a value that already starts
  // with file: is returned unchanged, so it is not encoded twice.
  test.each([
    [PHOTO, 'file:///data/user/0/com.tessivar.korvessa/cache/CAP_1.jpg'],
    ['file:///data/user/0/a.jpg', 'file:///data/user/0/a.jpg'],
    ['/data/My Photos/shot #1?.jpg', 'file:///data/My%20Photos/shot%20%231%3F.jpg'],
  ])('%s is %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });
});

describe('NativeFiles', () => {
  test('writes, reads and deletes a file by its absolute path', async () => {
    const disk = new FakeDisk();
    const files = new NativeFiles(disk.open);
    expect(await files.exists(PHOTO)).toBe(false);
    await files.writeBytes(PHOTO, JPEG);
    expect(await files.exists(PHOTO)).toBe(true);
    expect(await files.readBytes(PHOTO)).toEqual(JPEG);
    // The same file by its URI.
    expect(await files.readBytes(fileUri(PHOTO))).toEqual(JPEG);
    await files.writeBytes(PHOTO, new Uint8Array([1, 2]));
    expect(await files.readBytes(PHOTO)).toEqual(new Uint8Array([1, 2]));
    await files.delete(PHOTO);
    expect(await files.exists(PHOTO)).toBe(false);
  });

  test('writing creates the missing directories', async () => {
    const disk = new FakeDisk();
    const files = new NativeFiles(disk.open);
    const deep = '/data/user/0/com.tessivar.korvessa/files/evidence/2026/a.jpg';
    await files.writeBytes(deep, JPEG);
    expect(await files.readBytes(deep)).toEqual(JPEG);
  });

  test.each([
    ['readBytes', (f: NativeFiles) => f.readBytes(PHOTO), 'Cannot open file'],
    ['delete', (f: NativeFiles) => f.delete(PHOTO), 'Cannot delete file'],
  ] as const)('%s of a missing file rejects', async (_name, call, message) => {
    await expect(call(new NativeFiles(new FakeDisk().open))).rejects.toThrow(
      `FileSystemException: ${message}, path = '${PHOTO}'`,
    );
  });

  const everyCall: [string, (f: NativeFiles, path: string) => Promise<unknown>][] = [
    ['exists', (f, p) => f.exists(p)],
    ['readBytes', (f, p) => f.readBytes(p)],
    ['writeBytes', (f, p) => f.writeBytes(p, JPEG)],
    ['delete', (f, p) => f.delete(p)],
  ];

  test.each(everyCall)('%s rejects a relative path without touching the disk', async (_n, call) => {
    const disk = new FakeDisk();
    const files = new NativeFiles(disk.open);
    expect(await failureKind(() => call(files, 'cache/CAP_1.jpg'))).toBe('rejected');
    // The conversion throws before the opener is called, so no entry is opened.
    expect(disk.opened).toEqual([]);
  });

  test.each(everyCall)('%s rejects when the module throws', async (_n, call) => {
    const files = new NativeFiles(() => {
      throw new Error('Invalid path');
    });
    expect(await failureKind(() => call(files, PHOTO))).toBe('rejected');
  });

  test('a read the module never answers never settles', async () => {
    const disk = new FakeDisk();
    const files = new NativeFiles(disk.open);
    await files.writeBytes(PHOTO, JPEG);
    // Set after the write, so the file exists and readBytes gets past its check to the bytes call
    // that hangs.
    disk.readHangs = true;
    expect((await settlementOf(files.readBytes(PHOTO))).state).toBe('pending');
  });
});
