/*
 * Lists the browser's cameras and opens one as a live stream that can be previewed and recorded. A
 * controller has to be initialized before it records, and its one stream feeds both the preview
 * and the MediaRecorder. Recorded chunks gather in memory until the stop joins them into a blob,
 * which goes to the video file store; the caller gets back the path. Failures to open or record
 * reach the caller as CameraError, and a disposed controller can't be opened again.
 */
import { CameraError } from '../camera.ts';
import type {
  CameraController,
  CameraDescription,
  CameraOpenOptions,
  CameraService,
  FrameRateRange,
  LensDirection,
  PreviewSize,
  RecordedVideo,
  ResolutionPreset,
} from '../camera.ts';
import type { VideoFiles } from '../video_files.ts';

/**
 * Passed to getUserMedia as ideal sizes, so a camera that lacks the exact size still opens with
 * another one.
 */
const RESOLUTIONS: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/**
 * Recording formats, best first. H.264 in MP4 must be asked for by codec: Chrome's plain
 * 'video/mp4' records VP9. WebM is the fall-back where MP4 recording is missing.
 */
export const RECORDING_MIME_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1.42E01F',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

/** High enough that frames of a fast ball stay sharp for frame extraction. */
const VIDEO_BITS_PER_SECOND = 12_000_000;
/**
 * The recorder hands over its data about once a second instead of in one piece at the stop, so a
 * recording of 3.5 s arrives as roughly four chunks.
 */
const RECORDER_TIMESLICE_MS = 1000;

/**
 * Reads the direction from words in the device label. The back words are tested first, so a label
 * holding words of both kinds counts as back. 'USB Webcam' matches neither and gives 'external';
 * an empty label, which browsers report before camera permission is granted, gives 'unknown'.
 */
function lensDirectionOf(label: string): LensDirection {
  const text = label.toLowerCase();
  if (/back|rear|environment/.test(text)) return 'back';
  if (/front|user|face/.test(text)) return 'front';
  return text === '' ? 'unknown' : 'external';
}

/** Maps getUserMedia and MediaRecorder failures to typed camera errors, keeping the browser's text. */
function toCameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // The browser's message wins; when it is empty, the error's name stands in, with the constraint
  // if there is one, as in 'OverconstrainedError (frameRate)'.
  const detail = (constraint: string): string =>
    message === '' ? `${name}${constraint === '' ? '' : ` (${constraint})`}` : message;
  switch (name) {
    case 'OverconstrainedError': {
      const constraint = (error as { constraint?: unknown }).constraint;
      return new CameraError('overconstrained', detail(typeof constraint === 'string' ? constraint : ''));
    }
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', detail(''));
    case 'NotFoundError':
      return new CameraError('notFound', detail(''));
    default:
      return new CameraError('unknown', detail(''));
  }
}

/** The first recording format this browser supports, or null. */
export function pickRecordingMimeType(isSupported: (type: string) => boolean): string | null {
  return RECORDING_MIME_TYPES.find((type) => isSupported(type)) ?? null;
}

/** Camera service on getUserMedia and MediaRecorder. */
export class WebCameraService implements CameraService {
  constructor(private readonly _videoFiles: VideoFiles) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers leave mediaDevices undefined outside secure contexts, so its absence is reported as
    // a typed error instead of a TypeError.
    if (navigator.mediaDevices?.enumerateDevices === undefined) {
      throw new CameraError('notFound', 'Media devices are not available (no secure context?)');
    }
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, name: d.label, lensDirection: lensDirectionOf(d.label) }));
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    return new WebCameraController(camera, options, this._videoFiles);
  }
}

export class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _disposed = false;
  private _previewSize: PreviewSize | null = null;
  /**
   * Rejects the promise of a recording start that hasn't settled yet, so that dispose can end the
   * wait; null at other times.
   */
  private _failPendingStart: ((error: CameraError) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
    private readonly _videoFiles: VideoFiles,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  /**
   * The recorder's own state counts too, because it turns inactive by itself when the stream's
   * tracks end, while the field still holds it.
   */
  get isRecording(): boolean {
    return this._recorder !== null && this._recorder.state !== 'inactive';
  }

  get previewSize(): PreviewSize | null {
    return this._previewSize;
  }

  get previewStream(): MediaStream | null {
    return this.isInitialized ? this._stream : null;
  }

  get frameRateRange(): FrameRateRange | null {
    const track = this.previewStream?.getVideoTracks()[0];
    // Not every browser reports capabilities (Firefox had none before version 132).
    const range =
      typeof track?.getCapabilities === 'function' ? track.getCapabilities().frameRate : undefined;
    // Both ends must be reported; a range with only one of them counts as unknown.
    return range?.min !== undefined && range.max !== undefined ? { min: range.min, max: range.max } : null;
  }

  get deliveredFps(): number | null {
    return this.previewStream?.getVideoTracks()[0]?.getSettings().frameRate ?? null;
  }

  /**
   * The stream is stored only after getUserMedia succeeds, so a failed call leaves the controller
   * closed and the caller can try again. Once a stream is open, further calls do nothing.
   */
  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraError('disposed', 'Camera handle was released');
    if (this._stream !== null) return;
    const { width, height } = RESOLUTIONS[this.options.resolution];
    const video: MediaTrackConstraints = {
      width: { ideal: width },
      height: { ideal: height },
      // Exact, so that a rate the camera can't deliver fails here and the caller can fall back.
      frameRate: { exact: this.options.fps },
    };
    // An empty id, as listed before permission is granted, would match no device as an exact
    // constraint; without it the browser picks the camera.
    if (this.description.id !== '') video.deviceId = { exact: this.description.id };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw toCameraError(error);
    }
    // A dispose during the permission prompt found no stream to stop, so the one that arrives late
    // is stopped here; otherwise the camera would stay on with no owner.
    if (this._disposed) {
      stopTracks(stream);
      throw new CameraError('disposed', 'Camera handle was released while opening');
    }
    this._stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings();
    if (settings?.width !== undefined && settings.height !== undefined) {
      // Width is always the longer side, whichever way the device is held: a track of 720 × 1280
      // gives 1280 × 720.
      this._previewSize = {
        width: Math.max(settings.width, settings.height),
        height: Math.min(settings.width, settings.height),
      };
    }
  }

  /**
   * The promise resolves at the recorder's start event, not when start() returns, and rejects if
   * the recorder fails or the controller is disposed first.
   */
  startVideoRecording(): Promise<void> {
    const stream = this.previewStream;
    if (stream === null) return Promise.reject(new CameraError('notOpen', 'Camera is not open'));
    if (this.isRecording) {
      return Promise.reject(new CameraError('alreadyRecording', 'A recording is already running'));
    }
    if (typeof MediaRecorder === 'undefined') {
      return Promise.reject(new CameraError('recorderFailed', 'MediaRecorder is not available'));
    }
    const mimeType = pickRecordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    const started = new Promise<void>((resolve, reject) => {
      this._failPendingStart = reject;
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, {
          ...(mimeType === null ? {} : { mimeType }),
          videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        });
      } catch (error) {
        reject(new CameraError('recorderFailed', errorMessage(error)));
        return;
      }
      this._chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this._chunks.push(event.data);
      };
      recorder.onstart = () => resolve();
      recorder.onerror = (event) => reject(new CameraError('recorderFailed', recorderErrorText(event)));
      try {
        recorder.start(RECORDER_TIMESLICE_MS);
      } catch (error) {
        reject(new CameraError('recorderFailed', errorMessage(error)));
        return;
      }
      // Stored only once start() has returned without throwing, so a failed start leaves no
      // recorder behind and the next attempt isn't refused.
      this._recorder = recorder;
    });
    const clear = (): void => {
      this._failPendingStart = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the rejection from `started` itself.
    started.then(clear, clear);
    return started;
  }

  stopVideoRecording(): Promise<RecordedVideo> {
    const recorder = this._recorder;
    if (recorder === null || recorder.state === 'inactive') {
      return Promise.reject(new CameraError('notRecording', 'No recording is running'));
    }
    return new Promise<RecordedVideo>((resolve, reject) => {
      recorder.onerror = (event) => reject(new CameraError('recorderFailed', recorderErrorText(event)));
      // The stop event comes after the last dataavailable event, so the chunks are complete only
      // here and not when stop() returns.
      recorder.onstop = () => {
        this._recorder = null;
        // The codec part is cut off: 'video/mp4;codecs=avc1' becomes 'video/mp4'.
        const mimeType = (recorder.mimeType || 'video/webm').split(';')[0] ?? 'video/webm';
        const blob = new Blob(this._chunks, { type: mimeType });
        this._chunks = [];
        if (blob.size === 0) {
          reject(new CameraError('recorderFailed', 'The recording holds no data'));
          return;
        }
        resolve({ path: this._videoFiles.add(blob), mimeType, sizeBytes: blob.size });
      };
      try {
        recorder.stop();
      } catch (error) {
        reject(new CameraError('recorderFailed', errorMessage(error)));
      }
    });
  }

  async dispose(): Promise<void> {
    // Set before anything else, so that an initialize still waiting for its stream sees it and
    // stops that stream.
    this._disposed = true;
    // A start still waiting for the recorder would otherwise never settle.
    this._failPendingStart?.(new CameraError('disposed', 'Camera released while the recording started'));
    this._failPendingStart = null;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') {
      // A recording cut off by a release is dropped.
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // already stopping
      }
    }
    if (this._stream !== null) stopTracks(this._stream);
    this._stream = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorMessage(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) {
    return error.message === '' ? error.name : error.message;
  }
  return String(error);
}

function recorderErrorText(event: Event): string {
  const error = (event as Event & { error?: unknown }).error;
  return error === undefined ? 'MediaRecorder failed' : errorMessage(error);
}
