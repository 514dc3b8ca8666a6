import { inBody, inPath, type PassengerRule } from '../../plugins/auth';
import { positiveId } from '../numbers';

// What every payment endpoint shares: body readers, refusals and the passenger rules.

import type { Body } from '../bodies';

export type { Body };

export { filledText as text } from '../numbers';

export const FIELD_MESSAGES: Record<string, string> = {
  seat_number: 'El número de asiento no es válido.',
  id_ride: 'El viaje indicado no es válido.',
};

export const fieldMessage = (field: string) =>
  FIELD_MESSAGES[field] ?? `El campo ${field} debe ser un número entero positivo.`;

/** A body route's passenger: named by `id_user`, which must be there. */
export const OWN_BODY: PassengerRule = {
  objectBody: true,
  claimed: (request) => inBody('id_user')(request) ?? null,
};
export const ownBody = { config: { passenger: OWN_BODY } };
export const ownPath = { config: { passenger: { claimed: inPath } } };

export interface Answer {
  code: number;
  message: string;
  data?: unknown;
}

export const refuse = (message: string): Answer => ({ code: -1, message });

/** An answer with its HTTP status. */
export interface Outcome {
  status: number;
  answer: Answer;
}

/** Ends a purchase early with its outcome: a malformed body (400) or a refusal (200). */
export class Stop {
  constructor(readonly outcome: Outcome) {}
}
export const malformed = (message: string) => new Stop({ status: 400, answer: refuse(message) });
export const refused = (message: string) => new Stop({ status: 200, answer: refuse(message) });

/** The listed whole-number fields of a purchase body. */
export function wholeFields(body: Body, fields: string[]): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const field of fields) {
    const value = positiveId(body[field]);
    if (value === null) throw malformed(fieldMessage(field));
    ids[field] = value;
  }
  return ids;
}
