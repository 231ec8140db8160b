import {
  Component,
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Box,
  ButtonBase,
  CircularProgress,
  CssBaseline,
  ThemeProvider,
  Typography,
  createTheme,
} from '@mui/material';
import { tr } from './i18n/i18n.ts';
import { debugLog } from './platform/debug_log.ts';
import { errorText } from './platform/error_text.ts';
import { AppState } from './providers/app_state.ts';
import { AppStateContext } from './providers/app_state_context.tsx';
import type { CameraDescription } from './platform/camera.ts';
import type { Platform } from './platform/platform.ts';
import { CameraScreen } from './screens/camera_screen.tsx';
import type { Navigator, Route } from './screens/navigation.ts';

// The screens above the capture screen load on demand, each with the components only it uses; they
// are fetched as soon as the capture screen has been drawn, so that neither an import nor the
// result waits for its screen's code.

/** A thenable that calls back at once: React.lazy renders a loaded screen without suspending. */
function fulfilled<T>(value: T): Promise<T> {
  const thenable: PromiseLike<T> = {
    then<A = T, B = never>(onFulfilled?: ((v: T) => A | PromiseLike<A>) | null): PromiseLike<A | B> {
      return Promise.resolve(onFulfilled ? onFulfilled(value) : (value as unknown as A));
    },
  };
  // React.lazy reads its loader's result through `then` alone.
  return thenable as Promise<T>;
}

/** The code of a screen could not be fetched (a lost connection, an app updated meanwhile). */
export class ScreenLoadError extends Error {
  readonly code = 'load_failed';
  constructor(readonly reason: unknown) {
    super(`the screen's code was not loaded: ${errorText(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

const LOAD_BUTTON = {
  minWidth: 96,
  height: 40,
  px: 2,
  borderRadius: 1,
  fontSize: 15,
  fontWeight: 500,
} as const;

interface LoadBoundaryProps {
  readonly children: ReactNode;
  readonly onRetry: () => void;
  readonly onBack: () => void;
}

/** Shows a failed fetch of a screen's code with a retry and a way back; other errors pass on. */
class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) debugLog(errorText(error));
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A fault of the screen itself is not a load to retry: it goes on up as before.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        data-testid="screen-load-failed"
        role="alert"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
        }}
      >
        <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>{tr('screen.loadFailed')}</Typography>
        {/* ButtonBase, as on the capture screen: the start's code does not take in MUI's Button. */}
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ButtonBase
            onClick={this.props.onBack}
            sx={{ ...LOAD_BUTTON, border: '1px solid #448AFF', color: '#448AFF' }}
          >
            {tr('back')}
          </ButtonBase>
          <ButtonBase
            data-testid="screen-load-retry"
            onClick={this.props.onRetry}
            sx={{ ...LOAD_BUTTON, bgcolor: '#448AFF', color: '#000000' }}
          >
            {tr('screen.retry')}
          </ButtonBase>
        </Box>
      </Box>
    );
  }
}

/**
 * A screen loaded on demand and the fetch of its code. Once fetched, the screen renders at once: a
 * lazy screen that suspends is revealed up to 300 ms late (React holds fallbacks back that long).
 * While the code comes a spinner shows; a failed fetch shows its message, and a retry fetches again.
 */
function onDemand<M, P extends { readonly onBack: () => void }>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
) {
  let loaded: M | undefined;
  const fetch = (): Promise<M> =>
    load().then((m) => {
      loaded = m;
      return m;
    });
  // React.lazy keeps a failed load for good: a retry takes a new one.
  const lazyScreen = () =>
    lazy(() =>
      loaded !== undefined
        ? fulfilled({ default: pick(loaded) })
        : fetch().then(
            (m) => ({ default: pick(m) }),
            (reason: unknown) => {
              throw new ScreenLoadError(reason);
            },
          ),
    );
  let Loaded = lazyScreen();
  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = lazyScreen();
      setAttempt(attempt + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry} onBack={props.onBack}>
        <Suspense
          fallback={
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress data-testid="screen-loading" sx={{ color: '#FFFFFF' }} />
            </Box>
          }
        >
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return { Screen, fetch };
}

const trim = onDemand(
  () => import('./screens/video_trim_screen.tsx'),
  (m) => m.VideoTrimScreen,
);
const result = onDemand(
  () => import('./screens/result_screen.tsx'),
  (m) => m.ResultScreen,
);
const about = onDemand(
  () => import('./screens/about_screen.tsx'),
  (m) => m.AboutScreen,
);
const VideoTrimScreen = trim.Screen;
const ResultScreen = result.Screen;
const AboutScreen = about.Screen;

/** The name the system shows for the app. */
export const APP_TITLE = 'Qumilo 频闪相机';

/**
 * Widest the capture and About screens grow; wider screens show them centred on black. The trim
 * and result screens take the whole width: on a laptop the video and the photograph want it.
 */
const COLUMN_MAX_WIDTH = 480;
const FULL_WIDTH_ROUTES: ReadonlySet<Route['name']> = new Set(['trim', 'result']);
const COLUMN = { position: 'absolute', inset: 0, maxWidth: COLUMN_MAX_WIDTH, mx: 'auto' } as const;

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

export type { Navigator, Route } from './screens/navigation.ts';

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
          videoInfo={route.videoInfo}
          recordedFps={route.recordedFps}
          platform={platform}
          onBack={back}
          onResult={(imageBytes, summary) =>
            navigator.replace({ name: 'result', imageBytes, ...(summary === undefined ? {} : { summary }) })
          }
        />
      );
    case 'result':
      return (
        <ResultScreen
          imageBytes={route.imageBytes}
          platform={platform}
          onBack={back}
          summary={route.summary}
        />
      );
    case 'about':
      return <AboutScreen onBack={back} />;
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
    // Effects run once the first frame is drawn: these fetches do not hold up the capture screen.
    for (const screen of [trim, result, about]) screen.fetch().catch(() => undefined);
  }, []);

  return (
    <ThemeProvider theme={qumiloTheme}>
      <CssBaseline />
      <AppStateContext.Provider value={appState}>
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            height: '100dvh',
            overflow: 'hidden',
            bgcolor: '#000000',
          }}
        >
          <Box sx={COLUMN} aria-hidden={stack.length > 0}>
            {/* Shown before the camera list arrives; the list, once known, opens the camera afresh. */}
            <CameraScreen cameras={cameras} platform={platform} navigator={navigator} />
          </Box>
          {stack.map((entry) => (
            <Box
              key={entry.key}
              sx={
                FULL_WIDTH_ROUTES.has(entry.route.name)
                  ? { position: 'absolute', inset: 0, bgcolor: '#000000' }
                  : { ...COLUMN, bgcolor: '#000000' }
              }
            >
              <_PushedScreen route={entry.route} platform={platform} navigator={navigator} />
            </Box>
          ))}
        </Box>
      </AppStateContext.Provider>
    </ThemeProvider>
  );
}
