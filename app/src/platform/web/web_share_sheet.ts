// Shares one file through the Web Share API; where the browser cannot share
// files, the file is downloaded instead.

import type { ShareSheet } from '../device';

function fileName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'file';
}

export class WebShareSheet implements ShareSheet {
  async shareFile(path: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const file = new File([new Uint8Array(bytes)], fileName(path), { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (error) {
        // The agent closed the share sheet: that is a normal return.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // The tap's activation expired while the picture was being made:
        // fall back to the download, which needs none.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
