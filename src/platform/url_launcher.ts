export interface UrlLauncher {
  /** Opens `url` (e.g. "mailto:...") the platform's default way; resolves whether it was handed on. */
  launch(url: string): Promise<boolean>;
}
