/*
 * Checks the web path of `visit`: the page opens in an iframe over the document, and the promise
 * resolves on the return message or the close button. Each test starts a visit without awaiting
 * it, acts on the elements found by class name, then looks whether the promise has resolved.
 * Ending a visit also removes its overlay, so the next test starts with none.
 */
import { describe, expect, it } from 'vitest';

import { InAppBrowser, RETURN_MESSAGE } from './in-app-browser';

const TEXT = 'Authentification de votre paiement...';
const URL_3DS = 'http://localhost/sandbox/stripe/authenticate/pi_1?client_secret=s';

describe('InAppBrowser.visit on the web', () => {
  const frame = () => document.querySelector<HTMLIFrameElement>('.visit-frame iframe');
  // Gives true when the promise resolves within 20 ms and false otherwise, so a visit that is
  // still open can be asserted without hanging the test.
  const settled = async (p: Promise<void>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

  it('shows the page full screen with the loading text until it loads, and ends on the return message of that frame only', async () => {
    const visit = new InAppBrowser().visit(URL_3DS, TEXT);
    const overlay = document.querySelector<HTMLElement>('.visit-frame')!;
    expect(overlay.style.position).toBe('fixed');
    expect(frame()!.src).toBe(URL_3DS);
    const loading = overlay.querySelector<HTMLElement>('.visit-frame-loading')!;
    expect(loading.textContent).toBe(TEXT);
    frame()!.dispatchEvent(new Event('load'));
    expect(loading.style.visibility).toBe('hidden');

    // Another window's message, or another message of the frame, does not end the visit.
    window.dispatchEvent(new MessageEvent('message', { data: { type: RETURN_MESSAGE }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'autre' }, source: frame()!.contentWindow }));
    expect(await settled(visit)).toBe(false);

    window.dispatchEvent(new MessageEvent('message', { data: { type: RETURN_MESSAGE }, source: frame()!.contentWindow }));
    expect(await settled(visit)).toBe(true);
    expect(document.querySelector('.visit-frame')).toBeNull();
  });

  it('ends when the user closes the frame', async () => {
    const visit = new InAppBrowser().visit(URL_3DS, TEXT);
    document.querySelector<HTMLButtonElement>('.visit-frame-close')!.click();
    expect(await settled(visit)).toBe(true);
    expect(document.querySelector('.visit-frame')).toBeNull();
  });
});
