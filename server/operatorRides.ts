/*
 * Checks the presale, route and ride commands and sends each one to the service as a single
 * request. Form is checked here, meaning the command word, the ID, the known flags and the
 * required ones; flag values travel as the strings typed. The service's answer code then becomes
 * the exit code, and a group that is not handled here gives null so that the caller can report it.
 */
import { parseFlags, type Call } from './operatorClient';

// `npm run operator -- presale … | routes … | route … | ride …`: the promises kept by the service.

export const RIDES_HELP = `  npm run operator -- presale check [--now ISO-TIME] [--yes]
      Confirma o cancela ya los viajes en preventa que salen dentro de 24 horas (el servicio lo
      hace cada minuto). Con cupo mínimo vendido: confirmado; sin él: cancelado y cada boleto
      abonado al saldo de quien lo compró. --now decide como si fuera esa hora (2026-12-24T07:00),
      a no más de 7 días de la hora real. Si cancelaría más de un viaje, solo muestra lo que haría
      (y sale con 1) hasta que se repita con --yes.
  npm run operator -- routes ready
      Lista las rutas sugeridas que ya llegaron a sus votos mínimos.
  npm run operator -- route launch ID --at HH:MM [--days 1,2,3,4,5] [--weeks N] [--price P]
      Abre la ruta sugerida ID en preventa: un viaje a la hora HH:MM cada día de la lista
      (1 lunes … 7 domingo; por omisión de lunes a viernes) durante N semanas (1 a 12; por
      omisión 1), desde el primer día a más de 24 horas, a P MXN (por omisión 100.00). Avisa a
      quienes votaron por ella.
  npm run operator -- ride delay ID --minutes N [--text TEXT]
      Retrasa la salida del viaje ID N minutos (1 a 1440) y avisa a quienes tienen boleto. En
      total, la salida no pasa de 24 horas después de la primera publicada; un viaje que ya
      salió no se retrasa.
  npm run operator -- ride cancel ID [--text TEXT]
      Cancela el viaje ID, abona cada boleto al saldo de quien lo compró y les avisa.`;

type Out = (line: string) => void;

function usage(out: Out, problem: string): number {
  out(`${problem}\n\nUso:\n${RIDES_HELP}`);
  return 2;
}

/**
 * The method follows from the body: none means GET, while an empty object still means POST. A ride
 * cancel without flags relies on this, as it sends {}.
 */
async function send(out: Out, call: Call, path: string, body?: Record<string, unknown>): Promise<number> {
  const answer = await call(body === undefined ? 'GET' : 'POST', path, body);
  out(answer.message);
  return answer.code > 0 ? 0 : 2;
}

/** The exit code, or null when argv is none of these commands. */
export async function ridesCommand(argv: string[], call: Call, out: Out): Promise<number | null> {
  const [group, command, ...rest] = argv;
  const line = argv.join(' ');
  if (group === 'presale') {
    if (command !== 'check') return usage(out, `Orden desconocida: ${line}`);
    // --yes takes no value, but parseFlags reads strict pairs, so it is taken out first. Otherwise
    // --yes --now T would be read with --now as the value of --yes.
    const yes = rest.includes('--yes');
    // parseFlags never sees --yes, so its own check for repeated flags cannot catch this one.
    if (rest.filter((arg) => arg === '--yes').length > 1) return usage(out, '--yes se dio dos veces.');
    const parsed = parseFlags(
      rest.filter((arg) => arg !== '--yes'),
      { '--now': 'now' },
    );
    if ('problem' in parsed) return usage(out, parsed.problem);
    // Called directly and not through send, because here an answer code of 0 has its own exit
    // code.
    const answer = await call('POST', '/presale/check', { ...parsed.given, ...(yes ? { yes: true } : {}) });
    out(answer.message);
    // 1: shown, not done (it waits for --yes).
    return answer.code > 0 ? 0 : answer.code === 0 ? 1 : 2;
  }
  if (group === 'routes') {
    if (command !== 'ready' || rest.length > 0) return usage(out, `Orden desconocida: ${line}`);
    return send(out, call, '/routes/ready');
  }
  if (group === 'route' || group === 'ride') {
    // The flags and path below are chosen by command alone or by group alone, so pairs such as
    // ride launch must be stopped here.
    const known = group === 'route' ? ['launch'] : ['delay', 'cancel'];
    if (!command || !known.includes(command)) return usage(out, `Orden desconocida: ${line}`);
    const [id, ...flags] = rest;
    // A leading -- means the ID was left out and a flag stands in its place, as in ride delay
    // --minutes 10.
    if (!id || id.startsWith('--')) return usage(out, `Falta el ID: ${group} ${command} ID …`);
    // Each command accepts only its own flags: --minutes on a cancel is refused as unknown.
    const flagNames: Record<string, string> =
      command === 'launch'
        ? { '--at': 'at', '--days': 'days', '--weeks': 'weeks', '--price': 'price' }
        : command === 'delay'
          ? { '--minutes': 'minutes', '--text': 'text' }
          : { '--text': 'text' };
    const parsed = parseFlags(flags, flagNames);
    if ('problem' in parsed) return usage(out, parsed.problem);
    if (command === 'launch' && parsed.given.at === undefined) return usage(out, 'Falta --at HH:MM.');
    if (command === 'delay' && parsed.given.minutes === undefined) return usage(out, 'Falta --minutes N.');
    // Encoding keeps the ID within one path segment: a/b becomes a%2Fb and cannot change which
    // endpoint is called.
    const path =
      group === 'route'
        ? `/routes/${encodeURIComponent(id)}/launch`
        : `/rides/${encodeURIComponent(id)}/${command}`;
    return send(out, call, path, parsed.given as Record<string, string>);
  }
  // Not an error yet: the caller prints the unknown command with the full help.
  return null;
}
