import type { ReactNode } from 'react';

import type { AppGraph } from '../lib/object_graph';
import type { Platform } from '../platform/types';

/** On a phone the app fills the screen; the browser build puts it in a frame (device_frame.web). */
export function DeviceFrame(props: {
  platform: Platform;
  /** The app's graph once the app has started; only the browser frame uses it. */
  graph?: AppGraph;
  children?: ReactNode;
}): ReactNode {
  return props.children;
}
