import { vi } from 'vitest';
import { createTravoro, type Travoro } from '../app';
import * as screens from '../screens';
import type { AppContext } from '../shell/context';
import type { Platform } from '../platform/ports';
import type { PageName } from '../contract/pageFrame';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/testing';

// Starts the whole app on fakes, as far as the module start, under Vitest's fake timers.

export { ANA, LUIS, fullName } from '../platform/testing/passengers';

export interface Booted {
  platform: FakePlatform;
  travoro: Travoro;
  ctx: AppContext;
}

export interface BootOptions {
  /** The passenger stored as logged in; none when omitted or null. */
  user?: object | null;
  /** The configuration record stored (and answered at /config when `answerAll` is set). */
  config?: Record<string, unknown>;
  storage?: Record<string, string>;
  platform?: FakePlatformOptions['platform'];
  /** Fakes in place of the default ones (maps, card kit, PayPal, push, …). */
  fakes?: Partial<Platform>;
  /** Every request nobody scripted answers an empty success, so only the screens under test speak. */
  answerAll?: boolean;
  /** Scripts answers before the module starts (its first requests go out at once). */
  script?: (platform: FakePlatform) => void;
}

/** Lets scripted answers and their continuations run (fake timers are in force). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Call with vi.useFakeTimers() in force: with a platform of fakes, or options to make one.
 * Settles pending answers of the first requests too.
 */
export async function bootApp(from: FakePlatform | BootOptions = {}): Promise<Booted> {
  const platform = 'http' in from ? (from as FakePlatform) : platformFor(from as BootOptions);
  const travoro = createTravoro(platform, { screens });
  travoro.events.onLoad();
  if (platform.device.isOnDevice()) platform.device.emit('deviceready');
  await vi.advanceTimersByTimeAsync(500);
  if (!travoro.context) throw new Error('the module did not start');
  await settle();
  return { platform, travoro, ctx: travoro.context };
}

function platformFor(options: BootOptions): FakePlatform {
  const storage: Record<string, string> = { ...options.storage };
  if (options.config) storage.appConfig = JSON.stringify(options.config);
  if (options.user) storage.userInfo = JSON.stringify(options.user);
  const platform = createFakePlatform({ storage, platform: options.platform ?? 'browser' }, options.fakes);
  if (options.answerAll) {
    platform.http.reply('GET', /./, { code: 1, data: [] });
    platform.http.reply('POST', /./, { code: 1, data: [] });
    if (options.config) platform.http.reply('GET', /\/config$/, options.config);
  }
  options.script?.(platform);
  return platform;
}

/** The controller bound to a page. */
export function ctrlOf<T>(ctx: AppContext, page: PageName): T {
  return ctx.pages.binding(page)?.props?.ctrl as T;
}

/** The alerts shown so far, as text and title. */
export function alertsOf(platform: FakePlatform): { text: string; title?: string }[] {
  return platform.ui.alerts().map(({ text, title }) => ({ text, title }));
}
