// How every screen holds its state: made once per mount, attached while shown, read as one snapshot.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Store } from '../kernel/store';

/** A screen's state: attached when the screen is shown, detached when it is gone. */
interface ScreenStore<S> extends Store<S> {
  attach(): void;
  detach(): void;
}

/** Makes the screen's state once, attaches it for the life of the view and returns it with its snapshot. */
export function useStore<T extends ScreenStore<unknown>>(
  factory: () => T,
): [T, ReturnType<T['getSnapshot']>] {
  const [store] = useState(factory);
  useEffect(() => {
    store.attach();
    return () => store.detach();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return [store, snapshot as ReturnType<T['getSnapshot']>];
}
