// Binds a view to a controller from the registry: the view redraws at every
// notify() of the controller and unsubscribes when it goes away.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../../services/notifier';
import { type Key, registry } from '../../services/registry';

/**
 * Looks the controller up (building it on first use) and subscribes the calling
 * view to it. Read the controller's fields from the returned instance.
 */
export function useController<T extends Notifier>(key: Key<T>): T {
  const controller = registry.find(key);
  // Notifications carry no payload, so each view counts them: a new count is a
  // new snapshot, and React redraws.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      controller.subscribe(() => {
        version.current++;
        onChange();
      }),
    [controller],
  );
  const getSnapshot = useCallback(() => version.current, []);
  useSyncExternalStore(subscribe, getSnapshot);
  return controller;
}
