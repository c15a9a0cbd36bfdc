import { browserBacking } from './simulated/backing';
import { browserSoundOutput } from './simulated/browser_sound';
import { browserSecretVault } from './simulated/secret_vault';
import { SimulatedDevice } from './simulated/simulated_device';

/**
 * In the browser the app runs on the simulated phone, which the simulator panel controls. Its
 * stores and files live in localStorage and its secrets, encrypted, in IndexedDB, so a reload is like
 * restarting the app on the same phone.
 */
export function createPlatform(): SimulatedDevice {
  return new SimulatedDevice({
    backing: browserBacking(),
    secretVault: browserSecretVault(),
    soundOutput: browserSoundOutput(),
    // A restart of the app is a reload of the page: the phone's stores stay, the app starts anew.
    restart: () => globalThis.location?.reload(),
  });
}
