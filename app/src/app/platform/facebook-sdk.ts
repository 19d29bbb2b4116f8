import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';

/** The social network's sign-in status, as its SDK reports it. */
export interface FacebookLoginStatus {
  status: 'connected' | 'unknown';
  authResponse?: { accessToken: string; userID?: string; expiresIn?: number };
}

/** Page of this app the dialog sends the browser back to; it only has to exist and be ours. */
const REDIRECT_PAGE = 'assets/fb-redirect.html';

/**
 * The social network's SDK: sign-in through its login dialog in a window of its own (implicit grant: the access
 * token comes back in the address fragment of our redirect page), and graph queries. The dialog and graph
 * addresses are settings; in development they are the local server's sandbox.
 */
@Injectable({ providedIn: 'root' })
export class FacebookSdk {
  /** The signed-in social-network user's token, for graph queries that do not carry one. */
  private accessToken: string | null = null;

  constructor(private readonly globalVars: GlobalVarsProvider) {}

  login(permissions: string[]): Promise<FacebookLoginStatus> {
    const state = randomState();
    const redirectUri = new URL(REDIRECT_PAGE, document.baseURI).href;
    const query = new URLSearchParams({
      client_id: this.globalVars.FB_APP_ID,
      redirect_uri: redirectUri,
      response_type: 'token',
      scope: permissions.join(','),
      state,
      display: 'popup',
    });
    const dialog = window.open(this.globalVars.FB_DIALOG_URL + '?' + query.toString(), 'facebook-login', 'width=480,height=640');
    if (!dialog) return Promise.reject('La fenêtre de connexion Facebook n\'a pas pu s\'ouvrir.');
    return new Promise<FacebookLoginStatus>((resolve, reject) => {
      const timer = setInterval(() => {
        if (dialog.closed) {
          clearInterval(timer);
          resolve({ status: 'unknown' });
          return;
        }
        let href: string;
        try {
          href = dialog.location.href;
        } catch {
          return; // still on the social network's own pages
        }
        if (!href.startsWith(redirectUri)) return;
        clearInterval(timer);
        dialog.close();
        const url = new URL(href);
        const answer = new URLSearchParams(url.hash.replace(/^#/, ''));
        url.searchParams.forEach((value, name) => answer.has(name) || answer.set(name, value));
        if (answer.get('state') !== state) {
          reject('Réponse de connexion Facebook invalide.');
          return;
        }
        const accessToken = answer.get('access_token');
        if (!accessToken) {
          resolve({ status: 'unknown' }); // refused or cancelled
          return;
        }
        this.accessToken = accessToken;
        const expiresIn = Number(answer.get('expires_in'));
        resolve({
          status: 'connected',
          authResponse: { accessToken, userID: answer.get('user_id') ?? undefined, expiresIn: Number.isFinite(expiresIn) ? expiresIn : undefined },
        });
      }, 200);
    });
  }

  /**
   * A graph query ("/me?fields=…"). Without an access_token of its own it carries the signed-in user's.
   * Fails with the graph's error message.
   */
  async api<T>(path: string, permissions: string[]): Promise<T> {
    void permissions; // granted at sign-in
    let relative = path.replace(/^\/+/, '').replace(/\/\?/, '?');
    if (!/[?&]access_token=/.test(relative)) {
      if (!this.accessToken) throw 'Vous n\'êtes pas connecté à Facebook.';
      relative += (relative.includes('?') ? '&' : '?') + 'access_token=' + encodeURIComponent(this.accessToken);
    }
    let response: Response;
    try {
      response = await fetch(this.globalVars.FB_GRAPH_URL + relative, { headers: { Accept: 'application/json' } });
    } catch {
      throw 'Impossible de joindre Facebook.';
    }
    const body = (await response.json().catch(() => null)) as (T & { error?: { message?: string } }) | null;
    if (!response.ok || !body || body.error) throw body?.error?.message ?? 'Erreur Facebook (' + response.status + ')';
    return body;
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
