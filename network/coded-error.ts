// The one error shape every module raises: an upper-case `code`, a fixed user message chosen by the
// raising module and, where the failure came from an HTTP answer, its `status`.

export class CodedError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message: string = code, status?: number) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function codedError(code: string, message: string = code, status?: number): CodedError {
  return new CodedError(code, message, status);
}

/** The code of anything thrown, or undefined when it carries none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
