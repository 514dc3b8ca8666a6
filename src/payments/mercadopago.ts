import type { CardTokenResponse } from '../platform/ports/payments';
import type { Shell } from '../shell/shell';
import { MP_PACKAGED_URL, MP_SDK_URL } from './settings';

// MercadoPago's kit: loading it at module start, and the texts of its refusals.

/** Shown when neither copy of the kit could be loaded, so no card token can be made. */
export const KIT_MISSING_TEXT =
  'Los pagos con tarjeta no están disponibles en este momento. Intenta más tarde o elige otra forma de pago.';

/** Text shown for each cause code of a refused card token. */
export const MPrejectionCodes: Readonly<Record<string, string>> = {
  '703': 'Longitud de la tarjeta inválida',
  E301: 'Tarjeta no válida',
  E202: 'Tarjeta no válida',
  '321': 'Error en código de seguridad',
  E203: 'Error en código de seguridad',
  E302: 'Longitud de código de seguridad no válido',
  '700': 'Longitud de código de seguridad no válido',
  '305': 'Error en datos del tarjetahabiente',
  '316': 'Error en nombre del tarjetahabiente',
  E114: 'Error en nombre del tarjetahabiente',
  '325': 'Error en mes de vencimiento',
  '326': 'Error en año de vencimiento',
  '702': 'Error en año de vencimiento',
  '301': 'Error en fecha de vencimiento',
  '320': 'Error en número de tarjeta',
};

interface Cause {
  code?: unknown;
  description?: unknown;
}

/** The answer's causes; some kits nest the list once more ([[…]]). */
function causesOf(response: unknown): Cause[] {
  const cause = (response as { cause?: unknown } | null | undefined)?.cause;
  if (!Array.isArray(cause)) return [];
  return cause.flat().filter((entry): entry is Cause => entry !== null && typeof entry === 'object');
}

const hasCode = (cause: Cause) => cause.code !== undefined && cause.code !== null && cause.code !== '';
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Markup-safe text for the alert (outside texts may hold "<" or "&"). */
export function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The alert of a refusal: one line per cause with a code, in our words where we know the code. */
export function refusalText(response: unknown): string {
  let shown = 'Ocurrió un error: ';
  for (const cause of causesOf(response).filter(hasCode)) {
    const known = MPrejectionCodes[text(cause.code)];
    shown += '<br>' + escapeText(known ?? text(cause.description));
  }
  return shown;
}

/** The analytics text of a refusal: MercadoPago's own descriptions. */
export function refusalReport(response: unknown): string {
  const causes = causesOf(response);
  let report = 'Ocurrió un error: ';
  if (causes.length > 0) report += ' :' + causes.map((cause) => '\n' + text(cause.description)).join('');
  return report;
}

export function isTokenMade(answer: CardTokenResponse): boolean {
  return (answer.status === 200 || answer.status === 201) && typeof answer.response?.id === 'string';
}

function publicKey(shell: Shell): string {
  const mp = shell.config.data.mp as { publickey?: unknown } | undefined;
  return typeof mp?.publickey === 'string' ? mp.publickey : '';
}

/** Module start step 7: the kit from the network, else the packaged copy; the key of the record in force. */
export function loadMercadoPago(shell: Shell): void {
  const kit = shell.platform.cardTokenizer;
  let reported = false;
  const notLoaded = () => {
    if (reported) return;
    reported = true;
    shell.analytics.event({ category: 'APP', action: 'mpScriptNotLoaded' });
  };
  void kit
    .load(MP_SDK_URL, MP_PACKAGED_URL, notLoaded)
    .catch(() => 'none' as const)
    .then((where) => {
      if (where !== 'network') notLoaded();
      if (where === 'none' || !kit.isAvailable()) return;
      kit.setPublishableKey(publicKey(shell));
      if (where === 'packaged') shell.analytics.event({ category: 'APP', action: 'loadingLocalMpScript' });
    });
}
