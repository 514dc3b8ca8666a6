// The back end's answer envelope, its readers and the authorisation header. Answers are read as
// `unknown`: the readers hand the controllers a record or a list only when the answer holds one.

export type { Envelope } from '../contract/records';
import type { Envelope } from '../contract/records';

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a record, or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The answer's `data`; undefined when the answer is no record. */
export function dataOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.data : undefined;
}

/** The answer's `data` when it is a record, else null. */
export function recordOf<T extends object = Record<string, unknown>>(answer: unknown): T | null {
  const data = dataOf(answer);
  return isRecord(data) ? (data as T) : null;
}

/** The answer's `data` list as it is, or null when `data` is no list. */
export function listOf<T = unknown>(answer: unknown): T[] | null {
  const data = dataOf(answer);
  return Array.isArray(data) ? (data as T[]) : null;
}

/** The records of the answer's `data` list; anything else in it, or no list, gives none. */
export function recordsOf<T extends object = Record<string, unknown>>(answer: unknown): T[] {
  return (listOf(answer) ?? []).filter(isRecord) as T[];
}

/** The first element of the answer's `data` list when it is a record, else null. */
export function firstOf<T extends object = Record<string, unknown>>(answer: unknown): T | null {
  const first: unknown = listOf(answer)?.[0];
  return isRecord(first) ? (first as T) : null;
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
