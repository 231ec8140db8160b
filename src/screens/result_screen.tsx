import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { errorText } from '../platform/error_text.ts';
import { useLanguage } from '../i18n/use_language.ts';
import { tr } from '../i18n/i18n.ts';
import type { Platform } from '../platform/platform.ts';
import { exportTextFile } from '../platform/web/web_text_export.ts';
import { _ResultDataState, type DataSummary, type ResultTab } from './result_data_state.ts';
import { _ResultScreenState, type ResultMessage } from './result_screen_state.ts';
import { useScreenState, useTransientMessage } from './use_screen_state.ts';

/** Zoom limits, as multiples of the fitted size. */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 8;
/** Scale added per pixel of wheel delta: a mouse notch (100 px) zooms by a fifth of the fitted size. */
const WHEEL_STEP = 0.002;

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

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Largest size of `image` that fits inside `box` whole, keeping its aspect ratio. */
export function fitInside(image: Size, box: Size): Size {
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/** Blob URL of the JPEG bytes for as long as the component shows them. */
function useJpegUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const next = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(next);
    return () => {
      URL.revokeObjectURL(next);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

/** Size of the element behind the ref, kept up to date. */
function useElementSize(ref: React.RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      const { clientWidth: width, clientHeight: height } = element;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The data view with its chart library: a chunk of its own, fetched once the photograph shows. */
const loadDataView = () => import('../widgets/result_data_view.tsx');
type DataViewComponent = Awaited<ReturnType<typeof loadDataView>>['default'];

/** What the photograph's view may lay over it, sized as the photograph shows. */
export interface ImageOverlay {
  /** Drawn over the photograph, inside its zoom: (its size in pixels, screen px per pixel fitted). */
  readonly render: (natural: Size, fittedScale: number) => ReactNode;
  /** Class names on which a drag does not pan the photograph. */
  readonly panExcluded: readonly string[];
  readonly onNaturalSize: (size: Size) => void;
}

/** The photograph fitted whole into the body, with pinch (and wheel) zoom and drag to pan. */
export function ZoomableImage({ bytes, overlay }: { bytes: Uint8Array; overlay?: ImageOverlay }) {
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const body = useElementSize(bodyRef);
  const url = useJpegUrl(bytes);
  const [natural, setNatural] = useState<Size | null>(null);

  useEffect(() => {
    if (url === null) return;
    let live = true;
    const image = new Image();
    image.src = url;
    image
      .decode()
      .then(() => {
        if (live) setNatural({ width: image.naturalWidth, height: image.naturalHeight });
      })
      .catch(() => {
        if (live) setNatural({ width: 0, height: 0 });
      });
    return () => {
      live = false;
    };
  }, [url]);

  const onNaturalSize = overlay?.onNaturalSize;
  useEffect(() => {
    if (natural !== null && natural.width > 0) onNaturalSize?.(natural);
  }, [natural, onNaturalSize]);

  const fitted = natural !== null && body !== null ? fitInside(natural, body) : null;
  return (
    <Box ref={bodyRef} data-testid="result-body" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {url !== null && fitted !== null && fitted.width > 0 && body !== null && (
        <TransformWrapper
          // A new fitted size starts a new view at the fitted scale.
          key={`${Math.round(fitted.width)}x${Math.round(fitted.height)}`}
          initialScale={1}
          minScale={MIN_ZOOM}
          maxScale={MAX_ZOOM}
          centerOnInit
          centerZoomedOut
          doubleClick={{ disabled: true }}
          panning={{ excluded: [...(overlay?.panExcluded ?? [])] }}
          wheel={{ step: WHEEL_STEP }}
        >
          <TransformComponent wrapperStyle={{ width: body.width, height: body.height }}>
            <div style={{ position: 'relative', width: fitted.width, height: fitted.height }}>
              <img
                data-testid="result-image"
                src={url}
                alt={tr('result.title')}
                draggable={false}
                style={{ display: 'block', width: fitted.width, height: fitted.height }}
              />
              {overlay !== undefined &&
                natural !== null &&
                overlay.render(natural, fitted.width / natural.width)}
            </div>
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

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
  useEffect(() => {
    let live = true;
    loadDataView()
      .then((module) => {
        if (live) setDataView(() => module.default);
      })
      .catch((error: unknown) => {
        if (live) showMessage({ text: errorText(error), tone: 'error', durationMs: null });
      });
    return () => {
      live = false;
    };
  }, [showMessage]);
  const data = useScreenState(
    () =>
      new _ResultDataState({
        summary,
        exportText: exportTextFile,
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
  imageBytes: Uint8Array;
  platform: Platform;
  onBack: () => void;
  /** What the job found; without it the screen shows the photograph alone. */
  summary?: DataSummary | null;
}) {
  useLanguage();
  const { shown: message, show: showMessage, clear: clearMessage } = useTransientMessage<ResultMessage>();
  const state = useScreenState(
    () =>
      new _ResultScreenState({
        imageBytes,
        devices: platform,
        showMessage,
      }),
  );

  const colours = message === null ? undefined : MESSAGE_COLOURS[message.message.tone];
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
          if (reason !== 'clickaway') clearMessage();
        }}
        message={message?.message.text}
        data-testid="result-message"
        slotProps={{ content: { sx: colours ?? {} } }}
      />
    </Box>
  );
}
