import { HttpClient, HttpErrorResponse, HttpInterceptorFn, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, firstValueFrom, throwError } from 'rxjs';

/** The console API's base address (same origin, below the console). */
export const API = '/console/api';

/** The CSRF token of this browser, sent back on every write. */
let csrfToken = '';
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export const csrfInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.method === 'GET' || req.method === 'HEAD' || !req.url.startsWith(API) || !csrfToken) return next(req);
  return next(req.clone({ setHeaders: { 'x-csrf-token': csrfToken } }));
};

/** A session closed on the server (idle, signed out elsewhere): back to the sign-in screen. */
export const expiredInterceptor: HttpInterceptorFn = (req, next) => {
  const router = inject(Router);
  return next(req).pipe(
    catchError((err: unknown) => {
      if (err instanceof HttpErrorResponse && err.status === 401 && req.url.startsWith(API) && !req.url.endsWith('/session')) {
        void router.navigateByUrl('/connexion');
      }
      return throwError(() => err);
    }),
  );
};

/** The French message of a failed call: the server's own, or one that says what happened. */
export function messageOf(err: unknown): string {
  if (err instanceof HttpErrorResponse) {
    const m = (err.error as { message?: unknown } | null)?.message;
    if (typeof m === 'string' && m) return m;
    if (err.status === 0) return 'Serveur injoignable : vérifiez votre connexion puis réessayez.';
    return `Erreur du serveur (${err.status}) : réessayez dans un instant.`;
  }
  return 'Une erreur inattendue est survenue.';
}

export type Params = Record<string, string | number | boolean | null | undefined | readonly (string | number)[]>;

function toParams(params: Params = {}): HttpParams {
  let p = new HttpParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined || v === '') continue;
    if (Array.isArray(v)) for (const x of v) p = p.append(k, String(x));
    else p = p.set(k, String(v));
  }
  return p;
}

/** Promise-shaped calls to the console API. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);

  get<T>(path: string, params?: Params): Promise<T> {
    return firstValueFrom(this.http.get<T>(API + path, { params: toParams(params) }));
  }
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return firstValueFrom(this.http.post<T>(API + path, body));
  }
  put<T>(path: string, body: unknown = {}): Promise<T> {
    return firstValueFrom(this.http.put<T>(API + path, body));
  }
  delete<T>(path: string): Promise<T> {
    return firstValueFrom(this.http.delete<T>(API + path));
  }
  patch<T>(path: string, body: unknown = {}): Promise<T> {
    return firstValueFrom(this.http.patch<T>(API + path, body));
  }
  /** A text download (CSV) as a Blob. */
  blob(path: string, params?: Params): Promise<Blob> {
    return firstValueFrom(this.http.get(API + path, { params: toParams(params), responseType: 'blob' }));
  }
}
