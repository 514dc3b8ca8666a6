import type { Db } from './types';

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

export async function addCardToken(db: Db, token: Omit<TokenRow, 'used_at'>): Promise<void> {
  await db
    .insertInto('mp_tokens')
    .values({ ...token, used_at: null })
    .execute();
}

export async function findCardToken(db: Db, id: string): Promise<TokenRow | undefined> {
  return db.selectFrom('mp_tokens').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Spends the token; false when it was spent already (by another charge that came first). */
export async function markCardTokenUsed(db: Db, id: string, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('mp_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
