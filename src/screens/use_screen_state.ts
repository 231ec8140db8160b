import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a screen's state class offers its component (see ChangeNotifier). */
export interface ScreenStateLike {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  mount(): void;
  dispose(): void;
}

/**
 * The component's one state object: made once, redrawn on every notification, mounted while the
 * component is shown.
 */
export function useScreenState<S extends ScreenStateLike>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** A transient message on screen, with a key of its own. */
export interface Shown<M> {
  readonly key: number;
  readonly message: M;
}

/**
 * The screen's transient message: `show` puts one up, `clear` takes it down. Every message gets a new
 * key, so a second message replaces the first instead of merging into it.
 */
export function useTransientMessage<M>(): {
  readonly shown: Shown<M> | null;
  readonly show: (message: M) => void;
  readonly clear: () => void;
} {
  const [shown, setShown] = useState<Shown<M> | null>(null);
  const count = useRef(0);
  const show = useCallback((message: M) => setShown({ key: ++count.current, message }), []);
  const clear = useCallback(() => setShown(null), []);
  return { shown, show, clear };
}
