import type { ReactNode } from 'react';

import type { Platform } from '../platform/types';

/** On a phone the app fills the screen; the browser build puts it in a frame (device_frame.web). */
export function DeviceFrame(props: { platform: Platform; children?: ReactNode }): ReactNode {
  return props.children;
}
