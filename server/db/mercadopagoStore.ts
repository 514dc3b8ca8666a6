import type { Row } from './tables';
import type { Db } from './types';

// The MercadoPago stand-in's store: the card tokens it issued (never the card number, only its first
// six and last four). Their schema is the payments family's.

/** A card token as the stand-in keeps it. */
export type TokenRow = Row<'mp_tokens'>;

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
