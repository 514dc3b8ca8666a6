import type { AppContext, Shell } from '../shell/context';

// Payments and wallet: checkout, cards, payment methods, balance, movements, deposits.

/** Module start step 7: MercadoPago's tokenization kit, with the packaged copy as fall-back. */
export function loadMercadoPago(_shell: Shell): void {}

export function createPayments(_ctx: AppContext): void {}
