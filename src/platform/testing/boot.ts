import { vi } from 'vitest';
import { createTravoro, type Travoro } from '../../app';
import type { AppContext } from '../../shell/context';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './index';

// Starts the whole app on fakes, as far as the module start, under Vitest's fake timers.

export interface Booted {
  platform: FakePlatform;
  travoro: Travoro;
  ctx: AppContext;
}

/** Call with vi.useFakeTimers() in force. Settles pending answers of the first requests too. */
export async function bootApp(platform: FakePlatform = createFakePlatform()): Promise<Booted> {
  const travoro = createTravoro(platform);
  travoro.events.onLoad();
  if (platform.device.isOnDevice()) platform.device.emit('deviceready');
  await vi.advanceTimersByTimeAsync(500);
  if (!travoro.context) throw new Error('the module did not start');
  return { platform, travoro, ctx: travoro.context };
}

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return createFakePlatform(options);
}
