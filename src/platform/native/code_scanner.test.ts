/*
 * Runs scans against a fake module that either delivers a code or rejects, checking the outcome
 * and that the listener is removed exactly once.
 */
import { NativeCodeScanner, type ScannerModule } from './code_scanner';

function scannerThat(outcome: { scanned: string } | { reject: Error }) {
  const listeners: ((e: { data: string }) => void)[] = [];
  let removed = 0;
  const module: ScannerModule = {
    launchScanner: async () => {
      if ('reject' in outcome) throw outcome.reject;
      // Listeners run before the launch resolves, because scan() returns whatever its listener has
      // stored by then.
      for (const l of listeners) l({ data: outcome.scanned });
    },
    onModernBarcodeScanned: (listener) => {
      listeners.push(listener);
      return { remove: () => (removed += 1) };
    },
  };
  // The count is read through a function, since a plain number copied here would stay 0 after the
  // scan.
  return { scanner: new NativeCodeScanner(() => module), removed: () => removed };
}

test('a scanned code is its text, and the listener goes with the scan', async () => {
  const { scanner, removed } = scannerThat({ scanned: 'korvessa-owner-key:abc' });
  await expect(scanner.scan()).resolves.toBe('korvessa-owner-key:abc');
  expect(removed()).toBe(1);
});

// Only the first error contains "cancel", so it gives null; the other is rethrown.
test.each<[string, Error, string | null | 'throws']>([
  [
    'backing out',
    Object.assign(new Error('Scanning cancelled'), { code: 'ERR_SCANNING_CANCELLED' }),
    null,
  ],
  [
    'no Google Play services',
    Object.assign(new Error('Google Play services unavailable'), { code: 'ERR_GMS' }),
    'throws',
  ],
])('%s', async (_, error, outcome) => {
  const { scanner, removed } = scannerThat({ reject: error });
  if (outcome === 'throws') await expect(scanner.scan()).rejects.toThrow(error.message);
  else await expect(scanner.scan()).resolves.toBe(outcome);
  expect(removed()).toBe(1);
});
