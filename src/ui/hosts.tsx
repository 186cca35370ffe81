import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { MessageBarHost } from './message_bar';
import { SheetHost } from './sheet';

// Draw at once with no insets until the platform reports them, rather than draw nothing.
const _NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The hosts every screen relies on: safe-area insets, transient messages and bottom sheets. */
export function UiHosts({
  children,
  initialMetrics,
}: {
  children: ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics ?? _NO_INSETS}>
      <MessageBarHost>
        <SheetHost>{children}</SheetHost>
      </MessageBarHost>
    </SafeAreaProvider>
  );
}
