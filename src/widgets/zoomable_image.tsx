import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { tr } from '../i18n/i18n.ts';

/** Zoom limits, as multiples of the fitted size. */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 8;
/** Scale added per pixel of wheel delta: a mouse notch (100 px) zooms by a fifth of the fitted size. */
const WHEEL_STEP = 0.002;

export interface Size {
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
  // A layout effect: the URL is revoked as the photograph leaves the page, not some frames later.
  useLayoutEffect(() => {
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
    // The size is read once the file has loaded, not by decode(): a decoded image stays whole in the
    // renderer's image cache after the screen has gone (8 MB a 1080p photograph, one per job).
    const image = new Image();
    image.onload = () => {
      if (live) setNatural({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      if (live) setNatural({ width: 0, height: 0 });
    };
    image.src = url;
    return () => {
      live = false;
      image.onload = null;
      image.onerror = null;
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
