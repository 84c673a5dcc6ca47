// Coded errors: the message is a short code ("ERR_FUNDS", …); extra facts ride as fields.
export class CodedError extends Error {
  [field: string]: unknown;
  constructor(code: string, fields?: Record<string, unknown>) {
    super(code);
    this.name = 'CodedError';
    if (fields) Object.assign(this, fields);
  }
}

export function codedError(code: string, fields?: Record<string, unknown>): CodedError {
  return new CodedError(code, fields);
}

/** The code of any thrown value: its message when it is an Error, else its text. */
export function errorCode(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}
