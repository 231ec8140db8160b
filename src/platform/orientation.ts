export interface OrientationService {
  /** Locks the screen to upright portrait where allowed; resolves (never rejects) either way. */
  lockPortraitUp(): Promise<void>;
}
