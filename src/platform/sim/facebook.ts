import type { FacebookLogin } from '../ports';
import type { SimOptions } from './options';
import { noFacebook } from './unavailable';

/** The Facebook Login stand-in: web-SDK-shaped in the browser, plugin-shaped in the simulator. */
export function createSimFacebook(_options: SimOptions): FacebookLogin {
  return noFacebook;
}
