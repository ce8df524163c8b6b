/** An error that the central handler turns into `{ error: message, ...extra }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Reply headers that go with the refusal, e.g. `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const httpError = (status: number, message: string, extra?: Record<string, unknown>) =>
  new HttpError(status, message, extra);
export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(400, message, extra);
export const forbidden = (message = '권한이 없습니다.') => new HttpError(403, message);
export const notFound = (message = '대상을 찾을 수 없습니다.') => new HttpError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(409, message, extra);
export const tooLarge = (message: string) => new HttpError(413, message);
