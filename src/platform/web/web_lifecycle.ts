import type { AppLifecycleState, LifecycleListener, LifecycleService } from '../lifecycle.ts';

/**
 * Lifecycle from the page: hidden (visibilitychange) or pagehide → 'inactive'; visible again or a
 * pageshow from the back-forward cache → 'resumed'. Repeats of the same state are sent once.
 */
export class WebLifecycle implements LifecycleService {
  addListener(listener: LifecycleListener): () => void {
    let last: AppLifecycleState = document.visibilityState === 'hidden' ? 'inactive' : 'resumed';
    const send = (state: AppLifecycleState): void => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = (): void => send(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    const onPageHide = (): void => send('inactive');
    const onPageShow = (): void => {
      if (document.visibilityState !== 'hidden') send('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}
