import { vi } from 'vitest';
import { bootApp, type Booted } from '../platform/testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { builtInConfig } from '../shell/defaults';
import type { AnalyticsEvent } from '../shell/analytics';
import type { GlobalCtrl } from './GlobalCtrl';
import type { AutenticateSmsControllerCtrl } from './AutenticateSmsControllerCtrl';
import type { SettingsCtrl } from './SettingsCtrl';

// Shared set-up of the account tests: the app booted on fakes, the other screens' requests answered
// with empty lists so that only this subsystem's dialogs show.

export const ANA = {
  id_user: 1,
  id_facebook: '100000000000001',
  name: 'Ana',
  last_name: 'Ruiz',
  email: 'ana@example.com',
  phone: '+5215512345678',
  phone_confirm: 1,
  isSetMyRoute: 0,
  balance: 150,
  balance_gift: 50,
};

export const LUIS = { ...ANA, id_user: 2, id_facebook: '100000000000002', name: 'Luis', phone_confirm: 0 };

export interface AccountBoot extends Booted {
  global: GlobalCtrl;
  settings: SettingsCtrl;
  sms: AutenticateSmsControllerCtrl;
  /** This subsystem's analytics events (the home screen's own ones left out). */
  events: AnalyticsEvent[];
  /** Alerts shown so far, as text and title. */
  alerts(): { text: string; title?: string }[];
}

const OWN = /^(FB_TOKEN_VALIDATION|LOGIN|SMS)/;

/** Lets scripted answers travel (fake timers are in force). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export type Script = (platform: FakePlatform) => void;

export interface BootOptions {
  user?: Record<string, unknown> | null;
  platform?: 'browser' | 'android' | 'ios';
  config?: Record<string, unknown>;
  /** Scripts answers before the module starts. */
  script?: Script;
}

export async function bootAccount(options: BootOptions = {}): Promise<AccountBoot> {
  const config = { ...builtInConfig(), defineTuRuta: false, ...options.config };
  const storage: Record<string, string> = { appConfig: JSON.stringify(config) };
  if (options.user !== null) storage.userInfo = JSON.stringify(options.user ?? ANA);
  const platform = createFakePlatform({ storage, platform: options.platform ?? 'browser' });
  platform.http.on('GET', /./, { status: 200, data: { code: 1, data: [] } });
  platform.http.on('POST', /./, { status: 200, data: { code: 1, data: [] } });
  platform.http.reply('GET', '/config', config);
  options.script?.(platform);
  const booted = await bootApp(platform);
  await settle();
  const settingsCtrl = booted.ctx.pages.binding('settings')?.props?.ctrl as SettingsCtrl;
  const sms = booted.ctx.pages.binding('validation')?.props?.ctrl as AutenticateSmsControllerCtrl;
  const events: AnalyticsEvent[] = [];
  vi.spyOn(booted.ctx.analytics, 'event').mockImplementation((e = {}) => {
    if (OWN.test(e.category ?? '') || (e.category === 'APP' && e.action === 'help')) events.push(e);
  });
  platform.http.requests.length = 0;
  // the module start's own login request is not the test's
  platform.facebook.logins.length = 0;
  const alerts = () => platform.ui.alerts().map(({ text, title }) => ({ text, title }));
  return { ...booted, global: booted.ctx.globalCtrl, settings: settingsCtrl, sms, events, alerts };
}
