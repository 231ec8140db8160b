/** A file the user picked. */
export interface PickedMedia {
  /** Readable by the trim screen's player and the frame extractor; see `VideoFiles`. */
  readonly path: string;
  readonly name: string;
  /** MIME type as the platform reports it; may be empty. */
  readonly mimeType: string;
  readonly sizeBytes: number;
}

export interface MediaPicker {
  /**
   * Lets the user pick one video (a file chooser limited to video/* on the web). Yields null when
   * the user cancels. The chooser's filter is only a hint: check the result with `isVideoFile`.
   */
  pickVideo(): Promise<PickedMedia | null>;
}

const VIDEO_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'webm',
  'mkv',
  '3gp',
  '3g2',
  'avi',
  'ogv',
  'mpg',
  'mpeg',
]);

/** Whether a picked file is a video: its MIME type says video/, or (type unknown) its extension does. */
export function isVideoFile(name: string, mimeType: string): boolean {
  if (mimeType !== '') return mimeType.toLowerCase().startsWith('video/');
  const dot = name.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
