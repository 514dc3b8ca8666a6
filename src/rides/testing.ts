import { ANA, bootApp, ctrlOf, type Booted } from '../testing/boot';
import type { FakePlatform } from '../platform/testing';
import { builtInConfig } from '../contract/defaults';
import type { HttpRequest } from '../platform/ports';
import type { MainCtrl } from './MainCtrl';
import type { BuyCtrl } from './BuyCtrl';
import type { TicketCtrl } from './TicketCtrl';

// Shared set-up of the rides tests: the app booted on fakes with scripted rides answers.

export interface BootOptions {
  config?: Record<string, unknown>;
  user?: Record<string, unknown> | null;
  platform?: 'browser' | 'android';
  /** Scripts answers before the module starts (its first refresh asks at once). */
  script?: (platform: FakePlatform) => void;
}

export interface RidesBoot extends Booted {
  main: MainCtrl;
  buy: BuyCtrl;
  ticket: TicketCtrl;
}

export async function bootRides(options: BootOptions = {}): Promise<RidesBoot> {
  const { ctx, ...booted } = await bootApp({
    config: { ...builtInConfig(), defineTuRuta: false, ...options.config },
    user: options.user === null ? null : (options.user ?? ANA),
    platform: options.platform,
    script: (platform) => {
      platform.http.reply('GET', '/rides/', { code: 1, data: [] });
      platform.http.reply('GET', /\/rides\/user\/\d+$/, { code: 1, data: [] });
      platform.http.reply('GET', '/rides/routes/suggested', { code: 1, data: [] });
      options.script?.(platform);
    },
  });
  return {
    ...booted,
    ctx,
    main: ctrlOf<MainCtrl>(ctx, 'index'),
    buy: ctrlOf<BuyCtrl>(ctx, 'buy'),
    ticket: ctrlOf<TicketCtrl>(ctx, 'ticket'),
  };
}

/** A responder whose answers the test releases one by one, in any order. */
export function heldAnswers() {
  const pending: { request: HttpRequest; release: (data: unknown) => void }[] = [];
  const responder = (request: HttpRequest) =>
    new Promise<{ status: number; data: unknown }>((resolve) => {
      pending.push({ request, release: (data) => resolve({ status: 200, data }) });
    });
  return { pending, responder };
}
