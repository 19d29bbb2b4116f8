import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';

/** The rules of a new password, the same as the back-end's at registration. */
export const MIN_PASSWORD = 8;

/** The refusal of a new password and its confirmation, or null when both are fine. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  const value = password.trim();
  if (value.length < MIN_PASSWORD) return `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`;
  if (confirmation.trim() !== value) return 'Les mots de passe ne correspondent pas';
  return null;
}

/** Password reset (forgotten password, link by e-mail) and change (signed in). */
@Injectable({ providedIn: 'root' })
export class PasswordProvider {
  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {}

  /** Asks for a reset link; the back-end answers the same text whether or not the address has an account. */
  requestReset(email: string): Promise<string> {
    return this.http.post(this.url('user/password/forgot'), { email: email.trim() }, this.headers()).then(
      (answer) => String((JSON.parse(answer.data || '{}') as { message?: unknown }).message ?? ''),
      (err: unknown) => Promise.reject(failureText(err)),
    );
  }

  /** Sets a new password with the link's token; every session of the account ends. */
  reset(token: string, password: string, confirmation: string): Promise<void> {
    const body = { token, password: password.trim(), password_check: confirmation };
    return this.http.post(this.url('user/password/reset'), body, this.headers()).then(
      () => undefined,
      (err: unknown) => Promise.reject(failureText(err)),
    );
  }

  /** Changes the signed-in user's password; the other sessions end, this one stays. */
  change(userId: number | string, current: string, password: string, confirmation: string): Promise<void> {
    const body = { currentPassword: current.trim(), password: password.trim(), password_check: confirmation };
    return this.http.put(this.url('user/' + userId + '/password'), body, this.headers()).then(
      () => undefined,
      (err: unknown) => Promise.reject(failureText(err)),
    );
  }

  private url(path: string): string {
    return this.globalVars.API_HOST + path;
  }

  private headers(): Record<string, string> {
    return this.http.getHeaders(this.globalVars.API_HOST);
  }
}
