/** An error that carries the HTTP status and the JSON document to answer with. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Throw it anywhere in a route: the error handler answers `{ message, ...extra }` with that status. */
export function httpError(status: number, message: string, extra?: object): HttpError {
  return new HttpError(status, message, { ...(extra ?? {}) });
}

export function isHttpError(err: unknown): err is HttpError {
  return err instanceof HttpError;
}
