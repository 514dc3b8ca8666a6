import type { Db } from './types';
import { sql } from './statements';

// The MercadoPago stand-in's store: the card tokens it issued (never the card number, only its first
// six and last four). Their schema is the payments family's.

export interface TokenRow {
  id: string;
  public_key: string;
  /** The saved card's id at MercadoPago, when the token was made for one. */
  card_id: string | null;
  first_six: string;
  last_four: string;
  payment_method_id: string;
  card_number_length: number;
  security_code_length: number;
  expiration_month: number;
  expiration_year: number;
  holder: string;
  created_at: number;
  due_at: number;
  used_at: number | null;
}

export function addCardToken(db: Db, token: Omit<TokenRow, 'used_at'>): void {
  sql(
    db,
    `INSERT INTO mp_tokens (id, public_key, card_id, first_six, last_four, payment_method_id, card_number_length,
       security_code_length, expiration_month, expiration_year, holder, created_at, due_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    token.id,
    token.public_key,
    token.card_id,
    token.first_six,
    token.last_four,
    token.payment_method_id,
    token.card_number_length,
    token.security_code_length,
    token.expiration_month,
    token.expiration_year,
    token.holder,
    token.created_at,
    token.due_at,
  );
}

export function findCardToken(db: Db, id: string): TokenRow | undefined {
  return sql(db, 'SELECT * FROM mp_tokens WHERE id = ?').get(id) as TokenRow | undefined;
}

export function markCardTokenUsed(db: Db, id: string, now: number): void {
  sql(db, 'UPDATE mp_tokens SET used_at = ? WHERE id = ?').run(now, id);
}
