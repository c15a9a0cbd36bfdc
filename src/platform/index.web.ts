import { SimulatedDevice } from './simulated/simulated_device';

/** In the browser the app runs on the simulated phone, which the simulator panel controls. */
export function createPlatform(): SimulatedDevice {
  return new SimulatedDevice();
}
