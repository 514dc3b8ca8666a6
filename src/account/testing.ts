import { vi } from 'vitest';
import { alertsOf, ANA, bootApp, ctrlOf, type Booted } from '../testing/boot';
import type { FakePlatform } from '../platform/testing';
import { builtInConfig } from '../contract/defaults';
import type { AnalyticsEvent } from '../shell/analytics';
import type { GlobalCtrl } from './GlobalCtrl';
import type { AutenticateSmsControllerCtrl } from './AutenticateSmsControllerCtrl';
import type { SettingsCtrl } from './SettingsCtrl';

// Shared set-up of the account tests: the app booted on fakes, the other screens' requests answered
// with empty lists so that only this subsystem's dialogs show.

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

export type Script = (platform: FakePlatform) => void;

export interface BootOptions {
  user?: Record<string, unknown> | null;
  platform?: 'browser' | 'android' | 'ios';
  config?: Record<string, unknown>;
  /** Scripts answers before the module starts. */
  script?: Script;
}

export async function bootAccount(options: BootOptions = {}): Promise<AccountBoot> {
  const booted = await bootApp({
    config: { ...builtInConfig(), defineTuRuta: false, ...options.config },
    user: options.user === null ? null : (options.user ?? ANA),
    platform: options.platform,
    answerAll: true,
    script: options.script,
  });
  const { platform } = booted;
  const settingsCtrl = ctrlOf<SettingsCtrl>(booted.ctx, 'settings');
  const sms = ctrlOf<AutenticateSmsControllerCtrl>(booted.ctx, 'validation');
  const events: AnalyticsEvent[] = [];
  vi.spyOn(booted.ctx.analytics, 'event').mockImplementation((e = {}) => {
    if (OWN.test(e.category ?? '') || (e.category === 'APP' && e.action === 'help')) events.push(e);
  });
  platform.http.requests.length = 0;
  // the module start's own login request is not the test's
  platform.facebook.logins.length = 0;
  const alerts = () => alertsOf(platform);
  return { ...booted, global: booted.ctx.globalCtrl, settings: settingsCtrl, sms, events, alerts };
}
