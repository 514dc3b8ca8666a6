/*
 * Turns a command line into calls to the running service and an exit code. The first word picks
 * the group: configuration is handled here, while push, ride and route commands go to their own
 * modules, all sharing one call function and one output function. 0 means done or help shown, 2 a
 * refused command, 3 a service that cannot be used; a presale check can also give 1.
 */
import { builtInConfig } from '../src/contract/defaults';
import { configKinds, configRulesHelp, parseConfigValue } from './api/config';
import {
  OperatorUnavailable,
  operatorCall,
  targetFromEnv,
  type Call,
  type OperatorTarget,
} from './operatorClient';
import { PUSH_HELP, pushCommand } from './operatorPush';
import { RIDES_HELP, ridesCommand } from './operatorRides';

// The operator's remote control: publishes configuration records, sends push notifications and
// acts on rides and suggested routes, through the running service's operator endpoint.

export const HELP = `Uso:
  npm run operator -- config show
      Muestra el registro de configuración vigente.
  npm run operator -- config set KEY=VALUE [KEY=VALUE ...]
      Publica una copia del registro vigente con esas claves cambiadas y un "time" nuevo.
      Una clave de texto toma VALUE tal cual (lastVersion=1.10 queda "1.10"); las demás leen
      VALUE como JSON de su tipo (defineTuRuta=false, timeOutServices=30000, zones=[...]).
      Cada clave toma:
${configRulesHelp()}
  npm run operator -- config reset
      Publica de nuevo los valores integrados de la app, con un "time" nuevo.
  Las direcciones locales (apiUrl, filesUrl) siempre nombran el puerto del servicio.
${PUSH_HELP}
${RIDES_HELP}

El servicio debe estar corriendo; la orden le habla por HTTP.
Ajustes: TRAVORO_URL (dirección del servicio; por omisión http://127.0.0.1:$PORT, PORT 8080),
  TRAVORO_OPERATOR_KEY (la clave del operador; por omisión se lee del archivo que el servicio
  guarda junto a su base: TRAVORO_DB + ".operator-key", TRAVORO_DB por omisión
  server/data/travoro.sqlite; un servicio sobre PostgreSQL no guarda archivo y toma la
  clave de su propio TRAVORO_OPERATOR_KEY).`;

/** KEY=VALUE read by the kind of the key; a missing key or value is refused. */
export function parseAssignment(text: string): [string, unknown] {
  // Only the first equals sign splits, so about=a=b gives the key about and the value a=b. An
  // index of 0 means an empty key and is refused like a missing sign.
  const at = text.indexOf('=');
  if (at <= 0) throw new Error(`Se esperaba KEY=VALUE y llegó "${text}".`);
  const key = text.slice(0, at);
  const raw = text.slice(at + 1);
  if (raw.trim() === '') throw new Error(`Falta el valor de ${key}.`);
  // The kinds come from the built-in configuration, so a mistyped key or value is refused without
  // asking the service.
  const parsed = parseConfigValue(configKinds(builtInConfig()), key, raw);
  if ('problem' in parsed) throw new Error(parsed.problem);
  return [key, parsed.value];
}

async function configCommand(
  command: string | undefined,
  rest: string[],
  call: Call,
  out: (line: string) => void,
): Promise<number> {
  if (command === 'show' && rest.length === 0) {
    const answer = await call('GET', '/config');
    out(JSON.stringify(answer.data, null, 2));
    return 0;
  }
  if (command === 'reset' && rest.length === 0) {
    const answer = await call('POST', '/config/reset');
    out(answer.message);
    return answer.code > 0 ? 0 : 2;
  }
  if (command === 'set' && rest.length > 0) {
    let changes: Record<string, unknown>;
    try {
      // Every pair is parsed before the call, so one bad pair sends nothing. A key given twice
      // keeps its last value.
      changes = Object.fromEntries(rest.map(parseAssignment));
    } catch (error) {
      out(`${(error as Error).message}\n\n${HELP}`);
      return 2;
    }
    const answer = await call('POST', '/config', { changes });
    out(answer.code > 0 ? answer.message : `${answer.message}\n\n${HELP}`);
    return answer.code > 0 ? 0 : 2;
  }
  // Also reached by show or reset with extra words and by set without pairs. The filter drops a
  // missing command from the echoed line.
  out(`Orden desconocida: config ${[command, ...rest].filter(Boolean).join(' ')}\n\n${HELP}`);
  return 2;
}

export async function runOperator(
  argv: string[],
  target: OperatorTarget = targetFromEnv(),
  out: (line: string) => void = console.log,
): Promise<number> {
  const [group, command, ...rest] = argv;
  // Push is left out of the search for help flags, so its arguments reach pushCommand untouched.
  if (!group || group === 'help' || (group !== 'push' && (argv.includes('--help') || argv.includes('-h')))) {
    out(HELP);
    return 0;
  }
  // Builds the function without contacting anything; a missing key shows up only at the first
  // call, so usage mistakes found earlier are reported without one.
  const call = operatorCall(target);
  try {
    // The await matters: without it a rejected call would leave this try block uncaught and miss
    // exit code 3.
    if (group === 'config') return await configCommand(command, rest, call, out);
    if (group === 'push') return await pushCommand(argv.slice(1), call, out);
    const handled = await ridesCommand(argv, call, out);
    // Compared with null because 0 is a valid exit code.
    if (handled !== null) return handled;
  } catch (error) {
    if (error instanceof OperatorUnavailable) {
      out(error.message);
      return 3;
    }
    throw error;
  }
  out(`Orden desconocida: ${argv.join(' ')}\n\n${HELP}`);
  return 2;
}

// Runs only when started as a script, so that tests can import runOperator without launching a
// command.
if (import.meta.url === `file://${process.argv[1]}`) {
  runOperator(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(2);
    },
  );
}
