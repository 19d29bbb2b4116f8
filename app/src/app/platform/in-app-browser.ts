import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** What the page at the end of a visit posts to the app (see the server's payment return page). */
export const RETURN_MESSAGE = 'sortilo:payment-return';

/** Web pages opened over the app (help, terms, the card issuer's authentication). On the web a new window or tab. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /**
   * `options` keeps the classic in-app browser form ("location=no,toolbar=no"): the system browser view used here
   * never shows an address bar or a toolbar to edit, so it has nothing to apply.
   */
  async open(url: string, target = '_blank', options = ''): Promise<void> {
    void options;
    await Browser.open({ url, windowName: target });
  }

  /**
   * Opens a page the user must go through (the card issuer's authentication) and resolves once they are back: on a
   * phone when the browser view closes; on the web the page shows in a full-screen frame over the app, with
   * `loadingText` until it has loaded, and the visit ends when the last page posts RETURN_MESSAGE or the user
   * closes the frame.
   */
  async visit(url: string, loadingText: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const handle = await Browser.addListener('browserFinished', () => finish());
      try {
        await Browser.open({ url, presentationStyle: 'fullscreen' });
        await finished;
      } finally {
        await handle.remove();
      }
      return;
    }
    return visitInFrame(url, loadingText);
  }
}

function visitInFrame(url: string, loadingText: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'visit-frame';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', loadingText);
    // Above every Ionic overlay (their z-index counts up from 20000), the loading indicator included.
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#fff';

    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;align-items:center;gap:.5rem;padding:.5rem .75rem;border-bottom:1px solid #ddd;font:14px system-ui,sans-serif;color:#333';
    const status = document.createElement('span');
    status.className = 'visit-frame-loading';
    status.textContent = loadingText;
    status.setAttribute('role', 'status');
    status.style.flex = '1';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Fermer';
    close.className = 'visit-frame-close';
    close.style.cssText = 'border:0;background:none;font:inherit;color:#0a5;padding:.25rem .5rem;cursor:pointer';
    bar.append(status, close);

    const frame = document.createElement('iframe');
    frame.title = loadingText;
    frame.style.cssText = 'flex:1;width:100%;border:0';
    frame.addEventListener('load', () => {
      status.style.visibility = 'hidden';
    });
    frame.src = url;

    const done = () => {
      window.removeEventListener('message', onMessage);
      overlay.remove();
      resolve();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && (event.data as { type?: unknown } | null)?.type === RETURN_MESSAGE) done();
    };
    window.addEventListener('message', onMessage);
    close.addEventListener('click', done);

    overlay.append(bar, frame);
    document.body.appendChild(overlay);
  });
}
