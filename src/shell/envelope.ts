// The back end's answer envelope and the authorisation header.

export interface Envelope<T = unknown> {
  code?: number | string;
  data?: T;
  message?: unknown;
  [member: string]: unknown;
}

/** `code` as a number; the back end may send it as text. NaN when missing. */
export function codeOf(answer: unknown): number {
  if (answer === null || typeof answer !== 'object') return NaN;
  const code = (answer as Envelope).code;
  return typeof code === 'number'
    ? code
    : typeof code === 'string' && code.trim() !== ''
      ? Number(code)
      : NaN;
}

export function isSuccess(answer: unknown): boolean {
  return codeOf(answer) === 1;
}

/** The envelope's `message` when it is a non-empty text, else the fall-back. */
export function messageOf(answer: unknown, fallback = ''): string {
  if (answer === null || typeof answer !== 'object') return fallback;
  const message = (answer as Envelope).message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The `Authorization` header: the Facebook access token exactly as Facebook gives it, no prefix. */
export function authorization(token: string): Record<string, string> {
  return { Authorization: token };
}

/** Flags from the back end count as set when present and neither 0, false, null nor empty text. */
export function isFlagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== '';
}
