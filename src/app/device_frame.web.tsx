import type { ReactNode } from 'react';

import type { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { Platform } from '../platform/types';
import { WebFrame } from './web_frame';

/** In the browser the simulated phone is framed beside its controls. */
export function DeviceFrame(props: {
  platform: Platform;
  /** The app's graph once the app has started, for the developer controls beside the phone. */
  graph?: AppGraph;
  children?: ReactNode;
}): ReactNode {
  if (props.platform instanceof SimulatedDevice) {
    return (
      <WebFrame device={props.platform} graph={props.graph}>
        {props.children}
      </WebFrame>
    );
  }
  return props.children;
}
