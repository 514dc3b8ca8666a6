import { inBody, inPath, type PassengerRule } from '../../plugins/auth';
import { Refusal } from '../../plugins/errors';
import type { Body } from '../bodies';

// What every payment endpoint shares: body readers, refusals and the passenger rules.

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

/** A malformed purchase (400), stored under its key like any other outcome. */
export const malformed = (message: string) => new Refusal(400, message);
/** A purchase refused in the answer (200). */
export const refused = (message: string) => new Refusal(200, message);
