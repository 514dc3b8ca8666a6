/*
 * Answers position requests either from the browser's geolocation or, when a phone is simulated,
 * from a small state of a mode and a position. That state lives in the closure of the factory, and
 * the controls published on the window are what changes it. The panel's buttons call the same
 * controls, and each accepted change runs the listeners, which redraw the panel. A request reads
 * the state once at its start, then settles from a timer.
 */
import type { GeoPosition, GeoPositionError, Geolocation, LatLng } from '../ports/maps';
import { GEO_PERMISSION_DENIED, GEO_TIMEOUT } from '../ports/maps';
import type { SimOptions } from './options';
import { createWebGeolocation } from '../web/geolocation';

// The simulator's GPS: the position its panel sets, or a refusal or a time-out, as a phone's would.

/** What the simulated GPS answers. */
export type SimGpsMode = 'position' | 'refuse' | 'timeout';

export interface SimGpsControls {
  setPosition(lat: number, lng: number): void;
  refuse(): void;
  timeOut(): void;
  status(): { mode: SimGpsMode; position: LatLng };
}

/** The simulator's position answers after this long, as a phone's GPS would. */
const SIM_FIX_MS = 300;

/** The browser's own position, or in the simulator the one its panel sets. */
export function createSimGeolocation(options: SimOptions): Geolocation {
  // Without a simulated phone nothing below runs: no panel is mounted and no controls appear on
  // the window.
  if (!options.phone) return createWebGeolocation();
  const state: { mode: SimGpsMode; position: LatLng } = {
    mode: 'position',
    position: { lat: 19.4195, lng: -99.1617 },
  };
  const listeners: (() => void)[] = [];
  const changed = () => listeners.forEach((fn) => fn());
  const controls: SimGpsControls = {
    setPosition(lat, lng) {
      // Bad input is dropped without a redraw, so mode and position stay as they were. The limits
      // are inclusive: latitude 90 passes, 90.5 does not, and NaN fails the finite check.
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
      state.mode = 'position';
      state.position = { lat, lng };
      changed();
    },
    refuse() {
      // Only the mode changes; the last position is kept, so the panel's fields still show it.
      state.mode = 'refuse';
      changed();
    },
    timeOut() {
      state.mode = 'timeout';
      changed();
    },
    // The position is copied so that a caller changing the result cannot move the simulated GPS.
    status: () => ({ mode: state.mode, position: { ...state.position } }),
  };
  window.travoroGps = controls;
  // Mounting needs the body, which is still null if this runs while the head is being parsed. The
  // controls already work before then, and the panel's first render picks up whatever they set.
  const mount = () => installGpsPanel(controls, (fn) => listeners.push(fn));
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });

  return {
    getCurrentPosition(request) {
      return new Promise<GeoPosition>((resolve, reject) => {
        // Taken once per request: pressing refuse 100 ms after a request began still lets it
        // resolve with the old position at 300 ms, because setPosition replaces the object instead
        // of altering it.
        const { mode, position } = state;
        if (mode === 'timeout') {
          const error: GeoPositionError = { code: GEO_TIMEOUT, message: 'Timeout expired' };
          // The caller's limit decides the wait: 5000 rejects after five seconds, a missing one
          // after thirty. A limit of 0 is kept, since ?? replaces only null and undefined.
          setTimeout(() => reject(error), request.timeout ?? 30_000);
          return;
        }
        setTimeout(() => {
          if (mode === 'refuse') {
            const error: GeoPositionError = {
              code: GEO_PERMISSION_DENIED,
              message: 'User denied Geolocation',
            };
            reject(error);
          } else {
            resolve({ coords: { latitude: position.lat, longitude: position.lng, accuracy: 12 } });
          }
        }, SIM_FIX_MS);
      });
    },
  };
}

// A small panel of its own beside the device simulator's: where the phone is, or how its GPS fails.
function installGpsPanel(controls: SimGpsControls, onChange: (fn: () => void) => void): void {
  const style = document.createElement('style');
  style.textContent = GPS_PANEL_CSS;
  document.head.appendChild(style);
  const panel = document.createElement('div');
  panel.className = 'tv-gps';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'tv-gps__toggle';
  toggle.textContent = 'GPS';
  toggle.setAttribute('aria-expanded', 'false');
  const body = document.createElement('div');
  body.className = 'tv-gps__body';
  body.hidden = true;
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  });

  const field = (label: string) => {
    const wrap = document.createElement('label');
    wrap.textContent = label + ' ';
    const input = document.createElement('input');
    input.type = 'number';
    input.step = '0.0001';
    wrap.appendChild(input);
    return { wrap, input };
  };
  const button = (text: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', action);
    return b;
  };
  const lat = field('Latitud');
  const lng = field('Longitud');
  const status = document.createElement('div');
  status.className = 'tv-gps__status';
  status.setAttribute('aria-live', 'polite');
  body.append(
    lat.wrap,
    lng.wrap,
    button('Fijar posición', () => controls.setPosition(Number(lat.input.value), Number(lng.input.value))),
    button('Rechazar permiso', () => controls.refuse()),
    button('Sin respuesta', () => controls.timeOut()),
    status,
  );
  panel.append(toggle, body);
  document.body.append(panel);

  // Rewrites both fields from the state, so numbers typed but not yet applied are lost when
  // another button changes the mode.
  const render = () => {
    const s = controls.status();
    lat.input.value = String(s.position.lat);
    lng.input.value = String(s.position.lng);
    status.textContent =
      s.mode === 'position'
        ? `Posición: ${s.position.lat.toFixed(4)}, ${s.position.lng.toFixed(4)}`
        : s.mode === 'refuse'
          ? 'El permiso de ubicación se rechaza'
          : 'El GPS no responde (tiempo agotado)';
  };
  onChange(render);
  render();
}

/**
 * The [hidden] rule is needed because the body's display: flex would otherwise override the
 * browser's own hiding of that attribute, and the toggle would have no visible effect.
 */
const GPS_PANEL_CSS = `
/* in the device simulator's strip below the app, at its right end */
.tv-gps { position: fixed; right: 8px; bottom: 4px; z-index: 5000; font: 13px system-ui, sans-serif; color: #111; }
.tv-gps__toggle { height: 24px; border: 0; border-radius: 12px; padding: 0 10px; background: #545d66; color: #fff;
  font: inherit; cursor: pointer; }
.tv-gps__body { position: absolute; right: 0; bottom: 30px; width: 220px; padding: 10px; border-radius: 10px;
  background: #fffffff2; box-shadow: 0 4px 18px #0004; display: flex; flex-direction: column; gap: 6px; }
.tv-gps__body[hidden] { display: none; }
.tv-gps__body input { width: 110px; }
.tv-gps__body button { padding: 5px 8px; border: 1px solid #bbb; border-radius: 6px; background: #f4f4f4; cursor: pointer; }
.tv-gps__status { color: #444; }
`;
