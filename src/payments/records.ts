import type { Storage } from '../platform/ports';

// Records of the payment, coupon, deposit and transaction endpoints, and the stored payment choice.

import type { SavedCard } from '../contract/records';

export type { Coupon, Movement, SavedCard } from '../contract/records';

export interface DepositReference {
  external_resource_url?: string;
  [member: string]: unknown;
}

export type PaymentType = 'balance' | 'card' | 'paypal';

export interface BasePurchase {
  id_ride: number;
  id_user: number;
  seat_number: number;
}

/** Field order matters: the bodies go out in this order. */
export interface CardPurchase extends BasePurchase {
  id_card: string | number;
  token: string;
  cupon?: string;
}

export type BalancePurchase = BasePurchase;

export interface CouponRedemption extends BasePurchase {
  code_cupon: string;
}

export interface PayPalPurchase {
  id_payment: string;
  id_ride: number;
  seat_number: number;
  id_user: number;
  transaction_amount: number;
  id_coupon?: string | number;
}

export const TYPE_PAY_SELECTED = 'typePaySelected';
export const CARD_SELECTED = 'cardSelected';

/** The stored method, or null before the first choice. */
export function readPaymentType(storage: Storage): string | null {
  return storage.get(TYPE_PAY_SELECTED);
}

/** The stored card: the empty record for "{}", null when nothing (or nothing readable) is stored. */
export function readSelectedCard(storage: Storage): Partial<SavedCard> | null {
  const text = storage.get(CARD_SELECTED);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Partial<SavedCard>)
      : null;
  } catch {
    return null;
  }
}

/** Writes both keys: the card's whole record for a card, "{}" for every other type. */
export function storePaymentChoice(storage: Storage, type: PaymentType, card?: SavedCard | null): void {
  storage.set(TYPE_PAY_SELECTED, type);
  storage.set(CARD_SELECTED, type === 'card' && card ? JSON.stringify(card) : '{}');
}

/** Forgets the choice, so that the next passenger on this device starts with none. */
export function forgetPaymentChoice(storage: Storage): void {
  storage.remove(TYPE_PAY_SELECTED);
  storage.remove(CARD_SELECTED);
}

/** Brand of a saved card's `type`, for its icon. */
export function cardBrand(type: unknown): 'visa' | 'mastercard' | 'amex' | 'generic' {
  switch (type) {
    case 'visa':
    case 'debvisa':
      return 'visa';
    case 'master':
    case 'debmast':
    case 'mercadopagocard':
      return 'mastercard';
    case 'amex':
      return 'amex';
    default:
      return 'generic';
  }
}

export const BRAND_NAMES = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  amex: 'American Express',
  generic: 'Tarjeta',
} as const;
