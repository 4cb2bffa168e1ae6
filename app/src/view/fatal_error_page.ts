// The full-page message shown when the app cannot start or cannot go on (for
// example when its database is held by the app in another tab). Plain DOM, so
// that it shows even when React itself failed.

import { DatabaseInUseError } from '../platform/sqlite';

export function fatalErrorText(error: unknown): string {
  if (error instanceof DatabaseInUseError) return error.message;
  const detail = error instanceof Error ? error.message : String(error);
  return detail ? `Corvane could not start: ${detail}` : 'Corvane could not start.';
}

export function showFatalErrorPage(container: HTMLElement, error: unknown): void {
  const page = document.createElement('div');
  page.setAttribute('role', 'alert');
  page.dataset.testid = 'fatal-error';
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:20px;padding:24px;background:#fff;color:#212121;text-align:center;' +
    'font:16px/1.5 Roboto,system-ui,sans-serif;z-index:2147483647';

  const text = document.createElement('p');
  text.style.cssText = 'margin:0;max-width:340px';
  text.textContent = fatalErrorText(error);

  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.style.cssText =
    'height:40px;padding:0 28px;border:0;border-radius:20px;background:#425E91;color:#fff;font:500 15px Roboto,system-ui,sans-serif';
  reload.addEventListener('click', () => window.location.reload());

  page.append(text, reload);
  container.replaceChildren(page);
  document.body.replaceChildren(container);
}
