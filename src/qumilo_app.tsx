import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { AppState } from './providers/app_state.ts';
import { AppStateContext } from './providers/app_state_context.tsx';
import type { CameraDescription } from './platform/camera.ts';
import type { Platform } from './platform/platform.ts';
import { CameraScreen } from './screens/camera_screen.tsx';
import type { VideoTrimScreenProps } from './screens/video_trim_screen.tsx';

// The screens above the capture screen load on demand, each with the components only it uses; they
// are fetched once the capture screen is up, so that a tap rarely waits for them.
const loadTrim = () => import('./screens/video_trim_screen.tsx');
const loadResult = () => import('./screens/result_screen.tsx');
const loadAbout = () => import('./screens/about_screen.tsx');
const VideoTrimScreen = lazy(() => loadTrim().then((m) => ({ default: m.VideoTrimScreen })));
const ResultScreen = lazy(() => loadResult().then((m) => ({ default: m.ResultScreen })));
const AboutScreen = lazy(() => loadAbout().then((m) => ({ default: m.AboutScreen })));
/** How long after the first render the pushed screens' code is fetched. */
const PREFETCH_AFTER_MS = 1500;

/** The name the system shows for the app. */
export const APP_TITLE = 'Qumilo 频闪相机';

/** Widest the app's column grows; wider screens show it centred on black. */
const COLUMN_MAX_WIDTH = 480;

export const qumiloTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#448AFF', contrastText: '#000000' },
    secondary: { main: '#82B1FF', contrastText: '#000000' },
    error: { main: '#CF6679', contrastText: '#000000' },
    background: { default: '#121212', paper: '#121212' },
    text: { primary: '#FFFFFF' },
  },
  typography: {
    fontFamily: 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", sans-serif',
  },
  components: {
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#000000' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: '#000000', backgroundImage: 'none', boxShadow: 'none' } },
    },
  },
});

/** Screens that can be pushed above the capture screen. */
export type Route =
  ({ name: 'trim' } & VideoTrimScreenProps) | { name: 'result'; imageBytes: Uint8Array } | { name: 'about' };

/** The navigation stack as screens see it. */
export interface Navigator {
  /** Pushes a screen; resolves once it has left the stack. */
  push(route: Route): Promise<void>;
  /** Replaces the top pushed screen; the replaced screen's `push` resolves. */
  replace(route: Route): Promise<void>;
  /** Closes the top pushed screen (the same as the browser's back button). */
  pop(): void;
}

interface StackEntry {
  readonly key: number;
  readonly route: Route;
  readonly closed: () => void;
}

// Each pushed screen owns one browser history entry, so the browser's back button (and Android's
// back gesture) pops exactly one screen. In-app back controls go through history.back() too, so
// the two never drift apart.
function useNavigationStack(): { stack: readonly StackEntry[]; navigator: Navigator } {
  const [stack, setStack] = useState<readonly StackEntry[]>([]);
  const stackRef = useRef<readonly StackEntry[]>([]);
  const nextKey = useRef(1);

  const commit = useCallback((next: readonly StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(() => {
    window.history.replaceState({ qumiloDepth: 0 }, '');
    const onPopState = () => {
      const current = stackRef.current;
      const top = current[current.length - 1];
      if (top === undefined) return;
      commit(current.slice(0, -1));
      top.closed();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [commit]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(route) {
        return new Promise<void>((resolve) => {
          const entry: StackEntry = { key: nextKey.current++, route, closed: resolve };
          const next = [...stackRef.current, entry];
          window.history.pushState({ qumiloDepth: next.length }, '');
          commit(next);
        });
      },
      replace(route) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        if (top === undefined) return this.push(route);
        return new Promise<void>((resolve) => {
          const entry: StackEntry = { key: nextKey.current++, route, closed: resolve };
          commit([...current.slice(0, -1), entry]);
          top.closed();
        });
      },
      pop() {
        if (stackRef.current.length > 0) window.history.back();
      },
    }),
    [commit],
  );

  return { stack, navigator };
}

function _PushedScreen({
  route,
  platform,
  navigator,
}: {
  route: Route;
  platform: Platform;
  navigator: Navigator;
}) {
  const back = () => navigator.pop();
  switch (route.name) {
    case 'trim':
      return (
        <VideoTrimScreen
          videoPath={route.videoPath}
          settings={route.settings}
          modelPath={route.modelPath}
          platform={platform}
          onBack={back}
          onResult={(imageBytes) => navigator.replace({ name: 'result', imageBytes })}
        />
      );
    case 'result':
      return <ResultScreen imageBytes={route.imageBytes} platform={platform} onBack={back} />;
    case 'about':
      return <AboutScreen onBack={back} urlLauncher={platform.urlLauncher} debugLog={platform.debugLog} />;
  }
}

/**
 * The app root: the dark look, the one `AppState`, and the navigation stack with the capture
 * screen at its bottom for the whole run.
 */
export function Qumilo({ cameras, platform }: { cameras: readonly CameraDescription[]; platform: Platform }) {
  const [appState] = useState(() => new AppState());
  const { stack, navigator } = useNavigationStack();

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadTrim, loadResult, loadAbout]) load().catch(() => undefined);
    }, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <ThemeProvider theme={qumiloTheme}>
      <CssBaseline />
      <AppStateContext.Provider value={appState}>
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: COLUMN_MAX_WIDTH,
            height: '100dvh',
            mx: 'auto',
            overflow: 'hidden',
            bgcolor: '#000000',
          }}
        >
          <Box sx={{ position: 'absolute', inset: 0 }} aria-hidden={stack.length > 0}>
            {/* Shown before the camera list arrives; the list, once known, opens the camera afresh. */}
            <CameraScreen
              key={`${cameras.length}:${cameras.map((c) => c.id).join('|')}`}
              cameras={cameras}
              platform={platform}
              navigator={navigator}
            />
          </Box>
          {stack.map((entry) => (
            <Box key={entry.key} sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}>
              <Suspense fallback={null}>
                <_PushedScreen route={entry.route} platform={platform} navigator={navigator} />
              </Suspense>
            </Box>
          ))}
        </Box>
      </AppStateContext.Provider>
    </ThemeProvider>
  );
}
