import type { CodeScannerFacility } from '../types';

/** What this facility needs of expo-camera's scanner (Google's code scanner on Android). */
export interface ScannerModule {
  launchScanner(options: { barcodeTypes: 'qr'[] }): Promise<void>;
  onModernBarcodeScanned(listener: (event: { data: string }) => void): { remove(): void };
}

function loadScanner(): ScannerModule {
  // Loaded on first use: the camera module's code stays out of the start.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('expo-camera') as { CameraView: ScannerModule }).CameraView;
}

const isCancel = (e: unknown): boolean =>
  /cancel/i.test(
    String((e as { code?: unknown })?.code ?? '') + String((e as Error)?.message ?? ''),
  );

/**
 * The QR scanner over expo-camera's launchScanner: the result comes as an event before the
 * launch resolves; backing out rejects the launch, which is no code, not a failure.
 */
export class NativeCodeScanner implements CodeScannerFacility {
  constructor(private readonly load: () => ScannerModule = loadScanner) {}

  async scan(): Promise<string | null> {
    const scanner = this.load();
    let data: string | null = null;
    const subscription = scanner.onModernBarcodeScanned((event) => {
      data ??= event.data;
    });
    try {
      await scanner.launchScanner({ barcodeTypes: ['qr'] });
      return data;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    } finally {
      subscription.remove();
    }
  }
}
