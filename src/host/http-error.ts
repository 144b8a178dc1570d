// The one failure type of every Host operation, answered as {"error": {code, message, detail}}.

export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail?: unknown;

  constructor(status: number, code: string, message: string, detail?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    // Undefined alone counts as no detail; null, 0 or an empty string is kept and reaches the
    // reply.
    if (detail !== undefined) this.detail = detail;
  }

  /**
   * JSON.stringify calls this on its own, which yields the reply envelope; status is not in it and
   * must be read from the field.
   */
  toJSON(): { error: { code: string; message: string; detail?: unknown } } {
    const error: { code: string; message: string; detail?: unknown } = { code: this.code, message: this.message };
    if (this.detail !== undefined) error.detail = this.detail;
    return { error };
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}
