import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from './app_state.ts';

/** Makes the one `AppState` reachable from every screen beneath the app root. */
export const AppStateContext = createContext<AppState | null>(null);

/** The shared `AppState`; the calling component redraws at every notification. */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppState outside the app root');
  useSyncExternalStore(appState.subscribe, appState.getSnapshot, appState.getSnapshot);
  return appState;
}
