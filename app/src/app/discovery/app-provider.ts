/*
 * Fetches the app's published status from the back-end with one GET and hands back the parsed
 * JSON. A refused request and a body that isn't JSON both reject with what failureText makes of
 * the error, because the catch sits after the parsing.
 */
import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';

/** What the back-end publishes about the app: current terms date and store versions. */
export interface AppStatus {
  cguDate?: string | null;
  forceUpdate?: string | number | boolean | null;
  AndroidVersion?: string;
  IosVersion?: string;
}

@Injectable({ providedIn: 'root' })
export class AppProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    // Headers are taken once, when the service is created, and reused by later requests.
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  getAppState(): Promise<AppStatus> {
    return this.http
      .get(this.globalVars.API_HOST + 'frontInfo/mobileappStatus', {}, this.headers)
      .then((answer) => JSON.parse(answer.data) as AppStatus)
      .catch((err: unknown) => Promise.reject(failureText(err)));
  }
}
