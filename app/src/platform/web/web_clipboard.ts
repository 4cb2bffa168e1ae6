// The system clipboard through the async Clipboard API.

import type { Clipboard } from '../device';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText()) ?? '';
    } catch {
      // Reading was refused (no permission or no focus).
      return '';
    }
  }
}
