/** App lifecycle states; the web produces only 'inactive' (page hidden) and 'resumed' (shown again). */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleService {
  /** Registers a listener for state changes; the returned function unregisters it. */
  addListener(listener: LifecycleListener): () => void;
}
