import type { Db } from '../types';

// The demo passengers, defined once: the seed writes them and every test reads them from here.

export const ANA = {
  id_user: 1,
  id_facebook: '100000000000001',
  name: 'Ana',
  last_name: 'Ruiz',
  email: 'ana.ruiz@example.com',
  phone: '+5215512345678',
  phone_confirm: 1,
  balance: 150,
  balance_gift: 50,
  isSetMyRoute: 1,
} as const;

export const LUIS = {
  id_user: 2,
  id_facebook: '100000000000002',
  name: 'Luis',
  last_name: 'Ortega',
  email: 'luis.ortega@example.com',
  phone: null,
  phone_confirm: 0,
  balance: 0,
  balance_gift: 0,
  isSetMyRoute: 0,
} as const;

export const DEMO_PASSENGERS = [ANA, LUIS] as const;

/** "Ana Ruiz": the name the Facebook stand-in lists and the screens show. */
export const fullName = (p: { name: string; last_name: string }) => `${p.name} ${p.last_name}`;

export async function seedPassengers(db: Db, now: number): Promise<void> {
  await db
    .insertInto('users')
    .values(DEMO_PASSENGERS.map((passenger) => ({ ...passenger, created_at: now })))
    .execute();
}
