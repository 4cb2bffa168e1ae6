// Ends the program. Browsers let a page close only windows that script opened;
// where the window stays, the app is replaced by a page that says it closed.

import type { AppCloser } from '../device';

export const CLOSED_TEXT = 'Corvane has closed. You can close this tab.';

const CLOSED_PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvane</title></head><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:Roboto,system-ui,sans-serif;color:#424242;background:#fff;text-align:center;padding:24px;box-sizing:border-box"><p style="font-size:16px;max-width:320px">${CLOSED_TEXT}</p></body></html>`;

export class WebAppCloser implements AppCloser {
  close(): void {
    window.close();
    // A refused close leaves the window open; check once the browser has decided.
    setTimeout(() => {
      if (!window.closed) showClosedPage();
    }, 100);
  }
}

function showClosedPage(): void {
  // A new document, so that the app's timers, workers and database handle end
  // with the old one; replacing keeps the closed app out of the history.
  const page = URL.createObjectURL(new Blob([CLOSED_PAGE], { type: 'text/html' }));
  window.location.replace(page);
}
