import type { UrlLauncher } from '../url_launcher.ts';

/**
 * Opens a link through a temporary anchor (mailto: goes to the system's mail handler, the page
 * stays). The browser doesn't tell whether a handler exists, so a hand-off answers true.
 */
export class WebUrlLauncher implements UrlLauncher {
  launch(url: string): Promise<boolean> {
    const anchor = document.createElement('a');
    anchor.href = url;
    if (!url.startsWith('mailto:')) {
      anchor.target = '_blank';
      anchor.rel = 'noopener';
    }
    anchor.style.display = 'none';
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
    return Promise.resolve(true);
  }
}
