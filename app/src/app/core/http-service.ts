import { Injectable } from '@angular/core';

export type HttpParamValue = string | number | boolean | (string | number)[];
export type HttpParamsMap = Record<string, HttpParamValue | null | undefined>;

/** A successful answer: the status, the body as text, the headers with lower-case names. */
export interface HttpAnswer {
  status: number;
  data: string;
  headers: Record<string, string>;
}

/** An HTTP error status (error = the answer's body) or a network failure (status 0). */
export interface HttpFailure {
  status: number;
  error: string;
  headers: Record<string, string>;
}

export type DataSerializer = 'json' | 'urlencoded';

/** The text of a request that could not reach the server. */
export const NETWORK_FAILURE = 'Impossible de joindre le serveur. Vérifiez votre connexion à internet.';

/**
 * The failure text of the request convention: the failure's `message` if it has one, else its `error` (when that
 * is a JSON document with a `message`, that message), else the failure itself.
 */
export function failureText(err: unknown): string {
  if (err !== null && typeof err === 'object') {
    const failure = err as { message?: unknown; error?: unknown };
    if (typeof failure.message === 'string' && failure.message) return failure.message;
    if (failure.error !== undefined && failure.error !== null && failure.error !== '') {
      const error = failure.error;
      if (typeof error === 'string') {
        try {
          const doc = JSON.parse(error) as { message?: unknown } | null;
          if (doc && typeof doc === 'object' && typeof doc.message === 'string' && doc.message) return doc.message;
        } catch {
          // not JSON: the body text itself
        }
        return error;
      }
      if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
        return (error as { message: string }).message;
      }
      return typeof error === 'object' ? JSON.stringify(error) : String(error);
    }
    // an error answer with an empty body would otherwise read "[object Object]"
    const status = (err as { status?: unknown }).status;
    if (typeof status === 'number') return `Le serveur a répondu par une erreur (code ${status}).`;
  }
  return String(err);
}

/** Writes a parameter map as a query string; a list goes out as repeated keys. */
export function queryString(params?: HttpParamsMap): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(v)));
  }
  return parts.join('&');
}

/** The service HTTP client: a header set per host, JSON bodies, answers as text. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly headerSets = new Map<string, Record<string, string>>();
  private serializer: DataSerializer = 'json';

  /** The live header set of a host: the same object every time, so later changes reach earlier holders. */
  getHeaders(host: string): Record<string, string> {
    let set = this.headerSets.get(host);
    if (!set) {
      set = {};
      this.headerSets.set(host, set);
    }
    return set;
  }

  setHeader(host: string, name: string, value: string): void {
    this.getHeaders(host)[name] = value;
  }

  removeHeader(host: string, name: string): void {
    delete this.getHeaders(host)[name];
  }

  setDataSerializer(serializer: DataSerializer): void {
    this.serializer = serializer;
  }

  get(url: string, params?: HttpParamsMap, headers?: Record<string, string>): Promise<HttpAnswer> {
    const query = queryString(params);
    const address = query ? url + (url.includes('?') ? '&' : '?') + query : url;
    return this.send('GET', address, undefined, headers);
  }

  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
    return this.send('POST', url, body, headers);
  }

  put(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
    return this.send('PUT', url, body, headers);
  }

  patch(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
    return this.send('PATCH', url, body, headers);
  }

  delete(url: string, headers?: Record<string, string>): Promise<HttpAnswer> {
    return this.send('DELETE', url, undefined, headers);
  }

  private async send(method: string, url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
    const requestHeaders: Record<string, string> = { Accept: 'application/json', ...(headers ?? {}) };
    let payload: string | undefined;
    if (method !== 'GET' && method !== 'DELETE') {
      if (this.serializer === 'urlencoded') {
        requestHeaders['Content-Type'] = 'application/x-www-form-urlencoded';
        payload = queryString((body ?? {}) as HttpParamsMap);
      } else {
        requestHeaders['Content-Type'] = 'application/json';
        payload = JSON.stringify(body ?? {});
      }
    }
    let response: Response;
    try {
      response = await fetch(url, { method, headers: requestHeaders, body: payload });
    } catch {
      const failure: HttpFailure = { status: 0, error: NETWORK_FAILURE, headers: {} };
      throw failure;
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (answerHeaders[name.toLowerCase()] = value));
    let text = '';
    try {
      text = await response.text();
    } catch {
      const failure: HttpFailure = { status: 0, error: NETWORK_FAILURE, headers: answerHeaders };
      throw failure;
    }
    if (!response.ok) {
      const failure: HttpFailure = { status: response.status, error: text, headers: answerHeaders };
      throw failure;
    }
    return { status: response.status, data: text, headers: answerHeaders };
  }
}
