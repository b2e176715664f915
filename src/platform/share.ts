// Handing a file to the system share sheet: Web Share with files where the
// browser has it, otherwise a download of the file.

export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  text: string;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/**
 * Shares the file, or downloads it where the browser cannot share files or refuses this share
 * (NotAllowedError: a share asked for long after the seller's tap, or a page not allowed to).
 */
export async function shareFile(file: SharedFile): Promise<ShareOutcome> {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const shared = new File([blob], file.name, { type: file.mimeType });
    if (nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], text: file.text });
        return 'shared';
      } catch (e) {
        // The seller closing the sheet is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
        console.log(`⚠️ El navegador no permitió compartir la factura, se descarga: ${e.message}`);
      }
    }
  }
  downloadBlob(blob, file.name);
  return 'downloaded';
}

function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the link; the address is released a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
