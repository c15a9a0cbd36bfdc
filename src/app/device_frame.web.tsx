import type { ReactNode } from 'react';

import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { Platform } from '../platform/types';
import { WebFrame } from './web_frame';

/** In the browser the simulated phone is framed beside its controls. */
export function DeviceFrame(props: { platform: Platform; children?: ReactNode }): ReactNode {
  if (props.platform instanceof SimulatedDevice) {
    return <WebFrame device={props.platform}>{props.children}</WebFrame>;
  }
  return props.children;
}
