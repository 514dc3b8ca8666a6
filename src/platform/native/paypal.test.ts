/*
 * Runs the phone's PayPal adapter against a scripted `PayPalMobile` global. `installKit` fixes in
 * advance how a payment ends and returns the spies and the payments received. The tests follow the
 * normal order of init, prepare and render, then check how the kit's cancel reasons and incomplete
 * confirmations become a `PayPalNotCompleted` error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PayPalNotCompleted, type PayPalPayment } from '../ports/payments';
import { createNativePayPal } from './paypal';

// com.paypal.cordova.mobilesdk's `PayPalMobile` global, scripted.

afterEach(() => vi.unstubAllGlobals());

const PAYMENT: PayPalPayment = {
  amount: '149',
  currency: 'MXN',
  shortDescription: 'Travoro Satélite - Polanco',
  intent: 'Sale',
  custom: '{"id_ride":7}',
};

/**
 * `response.id` is the member that makes a confirmation count; a later test leaves it out and
 * expects a refusal.
 */
const CONFIRMATION = {
  client: {
    environment: 'sandbox',
    product_name: 'PayPal iOS SDK',
    paypal_sdk_version: '2.16.0',
    platform: 'iOS',
  },
  response_type: 'payment',
  response: {
    id: 'PAY-1AB23456CD789012EF34GHIJ',
    state: 'approved',
    create_time: '2016-10-03T13:33:33Z',
    intent: 'sale',
  },
};

/**
 * The kit calls back synchronously, within the adapter's own call, so the tests need no timers.
 * The union allows one ending per kit, chosen by which key is present and not by its value.
 */
function installKit(outcome: { completed: unknown } | { cancel: unknown }) {
  const rendered: unknown[] = [];
  const kit = {
    init: vi.fn((_ids: unknown, completion: () => void) => completion()),
    prepareToRender: vi.fn((_env: unknown, _config: unknown, completion: () => void) => completion()),
    renderSinglePaymentUI(payment: unknown, completion: (c: unknown) => void, cancel: (r: unknown) => void) {
      rendered.push(payment);
      if ('completed' in outcome) completion(outcome.completed);
      else cancel(outcome.cancel);
    },
  };
  vi.stubGlobal('PayPalMobile', kit);
  return { kit, rendered };
}

describe('PayPal through the phone plugin', () => {
  it('initialises, prepares and takes a payment, with the kit’s partner code', async () => {
    const { kit, rendered } = installKit({ completed: CONFIRMATION });
    const paypal = createNativePayPal();
    const ids = { PayPalEnvironmentProduction: 'prod-id', PayPalEnvironmentSandbox: 'sandbox-id' };
    await paypal.init(ids);
    await paypal.prepareToRender('PayPalEnvironmentSandbox', {
      merchantName: 'Travoro',
      acceptCreditCards: false,
    });
    await expect(paypal.renderSinglePaymentUI(PAYMENT)).resolves.toEqual(CONFIRMATION);
    // Only the ids are compared, since the second argument is the adapter's completion callback;
    // the `slice` below leaves out the callback for the same reason.
    expect(kit.init.mock.calls[0][0]).toEqual(ids);
    expect(kit.prepareToRender.mock.calls[0].slice(0, 2)).toEqual([
      'PayPalEnvironmentSandbox',
      { merchantName: 'Travoro', acceptCreditCards: false },
    ]);
    // `PAYMENT` has no `bnCode`, so the adapter must add it and leave the other members as they
    // were.
    expect(rendered).toEqual([{ ...PAYMENT, bnCode: 'PhoneGap_SP' }]);
  });

  // Only the exact cancellation text counts as the passenger's choice; the other reasons are
  // refusals. The number 2 shows that a reason need not be text: its `detail` is "2".
  it.each([
    ['payment cancelled', 'cancelled'],
    ['An invalid Payment was submitted. Please see the docs.', 'refused'],
    ['payment was ok but no confirmation', 'refused'],
    ['payment not processable', 'refused'],
    [2, 'refused'],
  ] as const)('the kit answering %j ends as %s', async (reason, kind) => {
    installKit({ cancel: reason });
    // Turning the rejection into a value lets one error be checked for both class and fields; a
    // payment that wrongly succeeded would fail the class check.
    const error = await createNativePayPal()
      .renderSinglePaymentUI(PAYMENT)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PayPalNotCompleted);
    expect(error).toMatchObject({ kind, detail: String(reason) });
  });

  it('a confirmation without the payment id is no payment', async () => {
    // The kit reports this through its completion callback with state 'approved', so the adapter
    // itself has to notice the missing id and reject.
    installKit({ completed: { response_type: 'payment', response: { state: 'approved' } } });
    await expect(createNativePayPal().renderSinglePaymentUI(PAYMENT)).rejects.toMatchObject({
      kind: 'refused',
    });
  });

  it('without the plugin the kit cannot start', async () => {
    await expect(
      createNativePayPal().init({ PayPalEnvironmentProduction: '', PayPalEnvironmentSandbox: '' }),
    ).rejects.toThrow('not installed');
  });
});
