/** Which way a camera faces, as far as the platform tells. */
export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

/** One camera of the device, as the camera service lists it. */
export interface CameraDescription {
  /** Platform id (the web's `deviceId`; may be empty before the camera permission is granted). */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/**
 * Resolution class. "high" asks for 1280 × 720 at 16:9 for preview and recording; where the camera
 * lacks that size the platform picks the nearest it has.
 */
export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraOpenOptions {
  readonly resolution: ResolutionPreset;
  /** Frame rate asked for; the opening fails when the camera can't deliver exactly this rate. */
  readonly fps: number;
  readonly enableAudio: boolean;
}

/** Preview size in landscape orientation (width ≥ height), as camera services report it. */
export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** The frame rates a camera's track can be set to, as it reports them. */
export interface FrameRateRange {
  readonly min: number;
  readonly max: number;
}

/** A finished recording. */
export interface RecordedVideo {
  /** Readable by the trim screen's player and the frame extractor; see `VideoFiles`. */
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

/** Typed failure of a camera operation. */
export class CameraError extends Error {
  constructor(
    readonly code:
      | 'notFound'
      | 'permissionDenied'
      | 'overconstrained'
      | 'notOpen'
      | 'alreadyRecording'
      | 'notRecording'
      | 'recorderFailed'
      | 'disposed'
      | 'unknown',
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/**
 * One camera handle: created closed, opened by `initialize`, released by `dispose`. After `dispose`
 * the handle is dead; a new one is created for the next opening.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly options: CameraOpenOptions;
  /** True between a successful `initialize` and `dispose`. */
  readonly isInitialized: boolean;
  readonly isRecording: boolean;
  /** Landscape-oriented preview size once open, else null (callers then assume 1920 × 1080). */
  readonly previewSize: PreviewSize | null;
  /**
   * The live preview for a `<video>` element's `srcObject` (web), null while closed and in fakes.
   * The UI only attaches it; it never stops its tracks.
   */
  readonly previewStream: MediaStream | null;
  /** The frame rates the open camera reports it can deliver (its capabilities), else null. */
  readonly frameRateRange: FrameRateRange | null;
  /** The frame rate the open camera's track runs at (its settings), else null. */
  readonly deliveredFps: number | null;
  /** Opens the camera; rejects (typically `CameraError` 'overconstrained') when it can't. */
  initialize(): Promise<void>;
  /** Starts a recording of the preview stream (no sound when opened without audio). */
  startVideoRecording(): Promise<void>;
  /** Stops the running recording and yields its file. */
  stopVideoRecording(): Promise<RecordedVideo>;
  /** Releases the camera (ends a running recording, dropping it). Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The device's cameras in platform order. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A new, closed handle for `camera`. */
  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}
