import { bootApp, type Booted } from '../platform/testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { builtInConfig } from '../shell/defaults';
import type { HttpRequest } from '../platform/ports';
import type { MainCtrl } from './MainCtrl';
import type { BuyCtrl } from './BuyCtrl';
import type { TicketCtrl } from './TicketCtrl';

// Shared set-up of the rides tests: the app booted on fakes with scripted rides answers.

export const ANA = {
  id_user: 1,
  id_facebook: '100000000000001',
  name: 'Ana',
  last_name: 'Ruiz',
  email: 'ana@example.com',
  phone_confirm: 1,
  isSetMyRoute: 1,
  balance: 150,
  balance_gift: 50,
};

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

/** Lets the scripted answers travel (fake timers are in force). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export async function bootRides(options: BootOptions = {}): Promise<RidesBoot> {
  const storage: Record<string, string> = {
    appConfig: JSON.stringify({ ...builtInConfig(), defineTuRuta: false, ...options.config }),
  };
  if (options.user !== null) storage.userInfo = JSON.stringify(options.user ?? ANA);
  const platform = createFakePlatform({ storage, platform: options.platform ?? 'browser' });
  platform.http.reply('GET', '/rides/', { code: 1, data: [] });
  platform.http.reply('GET', /\/rides\/user\/\d+$/, { code: 1, data: [] });
  platform.http.reply('GET', '/rides/routes/suggested', { code: 1, data: [] });
  options.script?.(platform);
  const booted = await bootApp(platform);
  await settle();
  const ctrl = <T>(page: 'index' | 'buy' | 'ticket') => booted.ctx.pages.binding(page)?.props?.ctrl as T;
  return { ...booted, main: ctrl('index'), buy: ctrl('buy'), ticket: ctrl('ticket') };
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
