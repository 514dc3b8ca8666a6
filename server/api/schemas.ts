import type { FastifyServerOptions } from 'fastify';
import Type, { type TProperties } from 'typebox';
import { amountCents, filledText, positiveId, type IdRule } from './numbers';
import { parseDate } from '../../src/contract/formats';

// Route schemas in TypeBox: what a body, path or query must be, and the Spanish text of each
// refusal. Ajv checks them with the readers of numbers.ts as keywords, so a schema accepts exactly
// what the readers do; plugins/errors.ts turns the first failure into `{ code: -1, message }`.

/**
 * What a field's refusal says. `missing` when it is absent (default `invalid`); a failed keyword
 * ("minLength", "positiveId", …) by its own entry, entries tried in the order written; `invalid`
 * for any other failure.
 */
export interface Messages {
  missing?: string;
  invalid?: string;
  [keyword: string]: string | undefined;
}

/** Ajv options: nothing coerced, removed or filled in, so a handler sees the body as it was sent. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  // Every failure is collected so that the first field in the schema's order answers. The schemas
  // here declare a few fields and no lists, so the errors are few whatever the body holds.
  allErrors: true,
} as const;

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
type Ajv = Parameters<AjvPlugin>[0];

/** The keywords of these schemas, for Fastify's `ajv.plugins`. */
export function travoroKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: 'messages', schemaType: 'object' });
  ajv.addKeyword({
    keyword: 'positiveId',
    schemaType: 'object',
    errors: false,
    validate: (rule: IdRule & { trim?: boolean }, data: unknown) =>
      positiveId(rule.trim && typeof data === 'string' ? data.trim() : data, rule) !== null,
  });
  ajv.addKeyword({
    keyword: 'amount',
    schemaType: 'object',
    errors: false,
    validate: (rule: AmountRule, data: unknown) => {
      const cents = amountCents(data, rule);
      return cents !== null && (!rule.positive || cents > 0);
    },
  });
  ajv.addKeyword({
    keyword: 'filledText',
    schemaType: 'number',
    errors: false,
    validate: (max: number, data: unknown) => filledText(data, max) !== null,
  });
  ajv.addKeyword({
    keyword: 'dateTime',
    schemaType: 'boolean',
    errors: false,
    validate: (_rule: boolean, data: unknown) => dateTimeMs(data) !== null,
  });
  ajv.addKeyword({
    keyword: 'instant',
    schemaType: 'boolean',
    errors: false,
    validate: (_rule: boolean, data: unknown) => instantMs(data) !== null,
  });
  return ajv;
}

/** A date and a time (`2026-12-24T07:00`, a zone optional; without one, local time) in ms; else null. */
export function dateTimeMs(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) return null;
  return parseDate(value)?.getTime() ?? null;
}

/** Milliseconds as a finite JSON number, or a text `Date.parse` reads, in ms; else null. */
export function instantMs(value: unknown): number | null {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** A JSON object with these fields (others pass untouched); `notAnObject` answers anything else. */
export const Body = <T extends TProperties>(properties: T, notAnObject: string) =>
  Type.Object(properties, { messages: { invalid: notAnObject } });

/** Path or query fields: always an object, so only the fields have messages. */
export const Fields = <T extends TProperties>(properties: T) => Type.Object(properties);

/** A record id as `positiveId` reads it; `trim` takes blanks around its digits. */
export const Id = (messages: Messages, rule: IdRule & { trim?: boolean } = {}) =>
  Type.Unsafe<number | string>({ positiveId: rule, messages });

/** A record id that is a JSON number only. */
export const NumberId = (messages: Messages) =>
  Type.Unsafe<number>({ positiveId: { text: false }, messages });

interface AmountRule {
  maxCents?: number;
  /** More than 0. */
  positive?: boolean;
}

/** An amount in MXN (a JSON number) as `amountCents` reads it. */
export const Amount = (messages: Messages, rule: AmountRule = {}) =>
  Type.Unsafe<number>({ amount: rule, messages });

/**
 * Any JSON number, one too large for a double (1e400, read as Infinity) included: its range is for
 * the handler to refuse.
 */
export const JsonNumber = (messages: Messages) =>
  Type.Unsafe<number>({ not: { type: ['string', 'boolean', 'null', 'object', 'array'] }, messages });

/** A date and a time as `dateTimeMs` reads it. */
export const DateTime = (messages: Messages) => Type.Unsafe<string>({ dateTime: true, messages });

/** A moment as `instantMs` reads it. */
export const Instant = (messages: Messages) => Type.Unsafe<number | string>({ instant: true, messages });

/** A text that is not blank, of at most `max` UTF-16 units. */
export const FilledText = (max: number, messages: Messages) =>
  Type.Unsafe<string>({ filledText: max, messages });

/** A text of the JSON type; with `options`, any other keywords of strings. */
export const Text = (messages: Messages, options: Record<string, unknown> = {}) =>
  Type.String({ ...options, messages });

/** A field's schema and messages, as errors.ts reads them. */
export interface AnnotatedSchema {
  messages?: Messages;
  properties?: Record<string, AnnotatedSchema>;
}
