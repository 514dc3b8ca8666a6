/*
 * Gives each payment page its title and bar settings, and adds their type to the shared
 * `PageFrames` interface.
 */
import type { Frames } from '../contract/pageFrame';

// The checkout and wallet pages and their bars.

export const PAYMENTS_FRAMES = {
  pay: { title: 'Pagar', back: true, toolbar: 'PAGAR BOLETO', swipeBack: true },
  balance: { title: 'Mi cuenta', back: true, swipeBack: true },
  cards: { title: 'Mis tarjetas', back: true, swipeBack: true },
  card: { title: 'Tarjeta', back: true, swipeBack: true },
  depositAmount: { title: 'Monto a depositar', back: true, swipeBack: true },
  depositCarrier: { title: 'Opciones de depósito', back: true, swipeBack: true },
  paymentMethods: { title: 'Forma de pago', back: true, swipeBack: true },
  movements: { title: 'Movimientos', back: true, swipeBack: true },
} satisfies Frames;

/**
 * Declaration merging adds the `payments` entry; `satisfies` above checks the table without
 * widening it, so `typeof` keeps the exact page names.
 */
declare module '../contract/pageFrame' {
  interface PageFrames {
    payments: typeof PAYMENTS_FRAMES;
  }
}
