/** How handing a text file on ended. */
export type TextExportOutcome = 'shared' | 'downloaded' | 'dismissed';

/**
 * Hands a text file to the share sheet where the browser can share such files (Chrome on
 * Android), else downloads it through a link.
 */
export async function exportTextFile(
  text: string,
  fileName: string,
  mimeType: string,
): Promise<TextExportOutcome> {
  const file = new File([text], fileName, { type: mimeType });
  const data: ShareData = { files: [file], title: fileName };
  if (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare(data)
  ) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // A share that is not allowed here (no user gesture left, a policy) still downloads.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
