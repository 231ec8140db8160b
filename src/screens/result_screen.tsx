/*
 * Draws the page for one finished JPEG: a bar with back, save and share, the zoomable picture
 * below it, and a snackbar for short messages. `ResultScreen` makes the state object and the
 * message slot, and hands `showMessage` to that state and to `ResultTabs`, so saving, sharing and
 * a failed load of the data view report in the same place. The tabs appear only when a summary is
 * given, and they keep a state object of their own. Clicks start `_save` or `_share`, whose
 * results come back as redraws and messages, not as return values.
 */
import { useEffect, useState } from 'react';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Snackbar,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import { errorText } from '../platform/error_text.ts';
import { useLanguage } from '../i18n/use_language.ts';
import { tr } from '../i18n/i18n.ts';
import type { Platform } from '../platform/platform.ts';
import { exportTextFile } from '../platform/web/web_text_export.ts';
import { _ResultDataState, type DataSummary, type ResultTab } from './result_data_state.ts';
import { _ResultScreenState, type ResultMessage } from './result_screen_state.ts';
import { useScreenState, useTransientMessage } from './use_screen_state.ts';
import { ZoomableImage } from '../widgets/zoomable_image.tsx';

// A message without its own duration stays for the toolkit's usual four seconds.
const DEFAULT_MESSAGE_MS = 4000;
// The dark theme lightens raised surfaces with an overlay image; a coloured message has none.
const MESSAGE_COLOURS: Record<
  ResultMessage['tone'],
  { bgcolor: string; color: string; backgroundImage: string } | undefined
> = {
  success: { bgcolor: '#4CAF50', color: '#FFFFFF', backgroundImage: 'none' },
  error: { bgcolor: '#F44336', color: '#FFFFFF', backgroundImage: 'none' },
  plain: undefined,
};

/** The data view with its chart library: a chunk of its own, fetched once the photograph shows. */
const loadDataView = () => import('../widgets/result_data_view.tsx');
/**
 * Taken from the loader's return type, so the props given to `DataView` are checked without a
 * static import that would pull the chart code into this chunk.
 */
type DataViewComponent = Awaited<ReturnType<typeof loadDataView>>['default'];

/** The photograph and its data view under two tabs ("照片 / 数据"). */
function ResultTabs({
  imageBytes,
  summary,
  showMessage,
}: {
  imageBytes: Uint8Array;
  summary: DataSummary;
  showMessage: (message: ResultMessage) => void;
}) {
  // Fetched while the user looks at the photograph, so that the tab opens at once. Not through
  // Suspense: React holds a suspended tree's content back for 300 ms after its fallback.
  const [DataView, setDataView] = useState<DataViewComponent | null>(null);
  // Depends on `showMessage`, which `useTransientMessage` keeps identical between renders; a new
  // function on each render would run this effect again every time.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a chunk that arrives after
    // the tabs are gone sets no state and shows no message.
    let live = true;
    loadDataView()
      .then((module) => {
        // A React setter calls a function it receives as an updater. The arrow returns the
        // component instead, so that React stores it and does not call it with the previous state.
        if (live) setDataView(() => module.default);
      })
      .catch((error: unknown) => {
        if (live) showMessage({ text: errorText(error), tone: 'error', durationMs: null });
      });
    return () => {
      live = false;
    };
  }, [showMessage]);
  // The state object from the first render is kept, so it goes on using the `summary` it was made
  // with even if the prop changes later.
  const data = useScreenState(
    () =>
      new _ResultDataState({
        summary,
        exportText: exportTextFile,
        // The null duration makes the snackbar fall back to `DEFAULT_MESSAGE_MS`, 4000 ms.
        showMessage: (text, tone) => showMessage({ text, tone, durationMs: null }),
      }),
  );
  return (
    <>
      <Tabs
        value={data.tab}
        onChange={(_e, tab: ResultTab) => data.setTab(tab)}
        variant="fullWidth"
        sx={{ minHeight: 40, bgcolor: '#000', '& .MuiTab-root': { minHeight: 40, color: '#BDBDBD' } }}
      >
        <Tab value="photo" label={tr('data.photoTab')} data-testid="tab-photo" />
        <Tab value="data" label={tr('data.dataTab')} data-testid="tab-data" />
      </Tabs>
      {data.tab === 'photo' ? (
        <ZoomableImage bytes={imageBytes} />
      ) : DataView === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} sx={{ color: '#FFFFFF' }} />
        </Box>
      ) : (
        <DataView state={data} imageBytes={imageBytes} />
      )}
    </>
  );
}

/** The finished strobe photograph, with saving to the gallery and sharing, and its data where known. */
export function ResultScreen({
  imageBytes,
  platform,
  onBack,
  summary,
}: {
  /**
   * The same array is displayed, saved and shared, so its bytes must not change while the screen
   * is open.
   */
  imageBytes: Uint8Array;
  platform: Platform;
  onBack: () => void;
  /** What the job found; without it the screen shows the photograph alone. */
  summary?: DataSummary | null;
}) {
  useLanguage();
  // Has to come before the state below, whose factory runs during the first render and reads
  // `showMessage` at once.
  const { shown: message, show: showMessage, clear: clearMessage } = useTransientMessage<ResultMessage>();
  const state = useScreenState(
    () =>
      new _ResultScreenState({
        imageBytes,
        devices: platform,
        showMessage,
      }),
  );

  // Undefined both without a message and for the 'plain' tone; the snackbar then gets an empty
  // style and keeps the theme's colours.
  const colours = message === null ? undefined : MESSAGE_COLOURS[message.message.tone];
  // The snackbar is keyed by the message's counter, so a second message mounts a fresh one and its
  // hide timer starts again from zero.
  return (
    <Box
      data-testid="result-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={tr('back')} onClick={onBack} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF', flex: 1 }}>
            {tr('result.title')}
          </Typography>
          {state.saving ? (
            <Box
              data-testid="save-spinner"
              sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} />
            </Box>
          ) : (
            <Tooltip title={state.saveLabel}>
              <IconButton
                data-testid="save-button"
                aria-label={state.saveLabel}
                onClick={() => void state._save()}
                sx={{ color: '#FFFFFF' }}
              >
                <Download />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={tr('result.share')}>
            <IconButton
              data-testid="share-button"
              aria-label={tr('result.share')}
              edge="end"
              onClick={() => void state._share()}
              sx={{ color: '#FFFFFF' }}
            >
              <Share />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {summary === undefined || summary === null ? (
        <ZoomableImage bytes={imageBytes} />
      ) : (
        <ResultTabs imageBytes={imageBytes} summary={summary} showMessage={showMessage} />
      )}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={message?.message.durationMs ?? DEFAULT_MESSAGE_MS}
        onClose={(_e, reason) => {
          // MUI reports a click elsewhere on the page as 'clickaway'. Ignoring it keeps the
          // message up while the user pans or taps the picture; the timeout still clears it.
          if (reason !== 'clickaway') clearMessage();
        }}
        message={message?.message.text}
        data-testid="result-message"
        slotProps={{ content: { sx: colours ?? {} } }}
      />
    </Box>
  );
}
