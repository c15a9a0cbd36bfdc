/*
 * Serves the app's file calls from the phone's backing, where a file is one base64 text under the
 * key made from its path. The simulated camera stores photos with the same key and encoding, so
 * they can be read and deleted here too.
 */
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import type { FileSystemFacility } from '../types';
import { fileKey, type SimContext } from './sim_context';

/** The app's files, kept in the phone's backing so that they survive a reload. */
export function simFiles(ctx: SimContext): FileSystemFacility {
  const g = ctx.gate;
  const { backing } = ctx;
  return {
    exists: (path) => g.run('files.exists', () => backing.get(fileKey(path)) !== null),
    readBytes: (path) =>
      g.run('files.readBytes', () => {
        const text = backing.get(fileKey(path));
        if (text === null)
          throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
        return base64ToBytes(text);
      }),
    writeBytes: (path, bytes) =>
      g.run('files.writeBytes', () => {
        backing.set(fileKey(path), bytesToBase64(bytes));
        ctx.record('files.writeBytes', path);
      }),
    delete: (path) =>
      g.run('files.delete', () => {
        // Checked first, so deleting an absent file fails with nothing removed, logged or
        // announced.
        if (backing.get(fileKey(path)) === null) {
          throw new Error(`FileSystemException: Cannot delete file, path = '${path}'`);
        }
        backing.remove(fileKey(path));
        ctx.record('files.delete', path);
        ctx.changed();
      }),
  };
}
