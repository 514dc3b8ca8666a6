import type { Platform } from '../ports';
import { createWebBase } from '../web';
import { createWebDevice } from '../web/device';
import { createWebAnalytics } from '../web/analytics';
import type { SimOptions } from './options';
import { SimClock, createSimDevice, simPhoneFromQuery } from './device';
import { createSimFacebook } from './facebook';
import { createSimGeolocation, createSimMaps } from './maps';
import { createCardTokenizer, createSimPayPal } from './payments';
import { createSimPushwoosh } from './pushwoosh';

// The local build's platform: browser adapters, the local service's stand-ins of the outside
// services and, with ?device=android or ?device=ios, the device simulator.

export function createLocalPlatform(): Platform {
  const phone = simPhoneFromQuery(location.search);
  const sim: SimOptions = { serviceUrl: location.origin, phone };
  const clock = new SimClock();
  const base = createWebBase(clock.now);
  return {
    ...base,
    device: phone ? createSimDevice(phone, clock, sim.serviceUrl) : createWebDevice(),
    webAnalytics: createWebAnalytics({ scripts: base.scripts, sinkUrl: sim.serviceUrl }),
    facebook: createSimFacebook(sim),
    maps: createSimMaps(sim),
    geolocation: createSimGeolocation(sim),
    cardTokenizer: createCardTokenizer(sim),
    paypal: createSimPayPal(sim),
    pushwoosh: createSimPushwoosh(sim),
  };
}
