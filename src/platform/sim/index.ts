import type { Platform } from '../ports';
import { createWebBase } from '../web';
import { createWebDevice } from '../web/device';
import { createWebAnalytics } from '../web/analytics';
import type { SimOptions } from './options';
import { SimClock, simPhoneFromQuery } from './clock';
import { createSimFacebook } from './facebook';
import { createSimMaps } from './maps';
import { createSimGeolocation } from './mapsGeolocation';
import { createCardTokenizer } from './payments';

// The local build's platform: browser adapters and the local service's stand-ins of the outside
// services. With ?device=android or ?device=ios the device simulator puts fakes of the phone's native
// side in place, beneath the Cordova plugins' own JavaScript, and the composition root then binds the
// phone adapters to them.

/**
 * The simulated phone of the address, if any; installs its native side and loads the Cordova
 * plugins (call it once, first).
 * The simulator's code loads only when the address asks for it.
 */
export async function startSimulatedPhone(): Promise<{ phone: 'android' | 'ios'; clock: SimClock } | null> {
  const phone = simPhoneFromQuery(location.search);
  if (!phone) return null;
  const { installSimulatedPhone } = await import('./phone');
  const clock = new SimClock();
  await installSimulatedPhone(phone, clock, {
    serviceUrl: location.origin,
    phone,
    gps: createSimGeolocation({ serviceUrl: location.origin, phone }),
  });
  return { phone, clock };
}

export function createLocalPlatform(clock = new SimClock()): Platform {
  const sim: SimOptions = { serviceUrl: location.origin, phone: null };
  const base = createWebBase(clock.now);
  return {
    ...base,
    device: createWebDevice(),
    webAnalytics: createWebAnalytics({ scripts: base.scripts, sinkUrl: sim.serviceUrl }),
    facebook: createSimFacebook(sim),
    maps: createSimMaps(sim),
    geolocation: createSimGeolocation(sim),
    cardTokenizer: createCardTokenizer(sim),
    paypal: null,
    pushwoosh: null,
  };
}
