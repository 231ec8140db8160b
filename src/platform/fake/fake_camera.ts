import { CameraError } from '../camera.ts';
import type {
  CameraController,
  CameraDescription,
  CameraOpenOptions,
  CameraService,
  FrameRateRange,
  PreviewSize,
  RecordedVideo,
} from '../camera.ts';
import type { VideoFiles } from '../video_files.ts';

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function makeGate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A camera service steered from tests: which frame rates open, whether openings wait for
 * `finishOpenings()`, whether recording start or stop fails. Every handle made is kept in
 * `controllers`.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [{ id: 'fake-back', name: 'Fake back camera', lensDirection: 'back' }];
  /** Rejected with this by `availableCameras` when set. */
  listFailure: Error | null = null;
  /** Frame rates an opening succeeds at. */
  supportedFps = new Set<number>([30, 60, 120]);
  /** What an open camera reports as its capabilities; null: it reports none. */
  frameRateRange: FrameRateRange | null = null;
  /** What an open camera's track runs at; null: the rate it was opened with. */
  deliveredFps: number | null = null;
  /** While true, `initialize` waits until `finishOpenings()`. */
  holdOpenings = false;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  /** While true, `startVideoRecording` waits until `finishStarts()`. */
  holdStarts = false;
  readonly controllers: FakeCameraController[] = [];
  /** Frame rates of every `initialize` call, in order. */
  readonly openAttempts: number[] = [];
  /** Number of `startVideoRecording` calls. */
  startCalls = 0;
  private _openGate = makeGate();
  private _startGate = makeGate();

  constructor(readonly videoFiles: VideoFiles) {}

  availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure !== null) return Promise.reject(this.listFailure);
    return Promise.resolve([...this.cameras]);
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    const controller = new FakeCameraController(this, camera, options);
    this.controllers.push(controller);
    return controller;
  }

  /** Handles that are open now. */
  get openControllers(): FakeCameraController[] {
    return this.controllers.filter((c) => c.isInitialized);
  }

  /** Lets every waiting opening go on. */
  finishOpenings(): void {
    this._openGate.open();
    this._openGate = makeGate();
  }

  /** Lets every waiting recording start go on. */
  finishStarts(): void {
    this._startGate.open();
    this._startGate = makeGate();
  }

  /** @internal */
  waitOpen(): Promise<void> {
    return this.holdOpenings ? this._openGate.promise : Promise.resolve();
  }

  /** @internal */
  waitStart(): Promise<void> {
    return this.holdStarts ? this._startGate.promise : Promise.resolve();
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  isRecording = false;
  disposed = false;
  readonly previewStream: MediaStream | null = null;

  constructor(
    private readonly _service: FakeCameraService,
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  get frameRateRange(): FrameRateRange | null {
    return this.isInitialized ? this._service.frameRateRange : null;
  }

  get deliveredFps(): number | null {
    return this.isInitialized ? (this._service.deliveredFps ?? this.options.fps) : null;
  }

  get previewSize(): PreviewSize | null {
    return this.isInitialized ? { width: 1280, height: 720 } : null;
  }

  async initialize(): Promise<void> {
    this._service.openAttempts.push(this.options.fps);
    await this._service.waitOpen();
    if (this.disposed) throw new CameraError('disposed', 'Camera released while opening');
    if (!this._service.supportedFps.has(this.options.fps)) {
      throw new CameraError('overconstrained', `frameRate ${this.options.fps} not supported`);
    }
    this.isInitialized = true;
  }

  async startVideoRecording(): Promise<void> {
    this._service.startCalls++;
    await this._service.waitStart();
    if (!this.isInitialized) throw new CameraError('notOpen', 'Camera is not open');
    if (this._service.startFailure !== null) throw this._service.startFailure;
    if (this.isRecording) throw new CameraError('alreadyRecording', 'A recording is already running');
    this.isRecording = true;
  }

  async stopVideoRecording(): Promise<RecordedVideo> {
    await Promise.resolve();
    if (this._service.stopFailure !== null) throw this._service.stopFailure;
    if (!this.isRecording) throw new CameraError('notRecording', 'No recording is running');
    this.isRecording = false;
    const blob = new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' });
    return { path: this._service.videoFiles.add(blob), mimeType: 'video/mp4', sizeBytes: blob.size };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.isRecording = false;
    await Promise.resolve();
  }
}
