import { resolve } from 'node:path';
import { openDb } from './db/index';
import { currentConfig, publishChanges, publishDefaults } from './api/config';
import { builtInConfig } from '../src/shell/defaults';
import { PUSH_HELP, pushCommand } from './operatorPush';

// The operator's remote control: publishes configuration records and sends push notifications.
// Works on the service's database while the service runs.

const HELP = `Uso:
  npm run operator -- config show
      Muestra el registro de configuración vigente.
  npm run operator -- config set KEY=VALUE [KEY=VALUE ...]
      Publica una copia del registro vigente con esas claves cambiadas y un "time" nuevo.
      Un VALUE que se lee como JSON se toma como JSON (true, 5, {"a":1}); si no, como texto.
  npm run operator -- config reset
      Publica de nuevo los valores integrados de la app, con un "time" nuevo.
${PUSH_HELP}

Ajustes: TRAVORO_DB (archivo de la base; por omisión server/data/travoro.sqlite).`;

export function parseAssignment(text: string): [string, unknown] {
  const at = text.indexOf('=');
  if (at <= 0) throw new Error(`Se esperaba KEY=VALUE y llegó "${text}".`);
  const key = text.slice(0, at);
  const raw = text.slice(at + 1);
  try {
    return [key, JSON.parse(raw)];
  } catch {
    return [key, raw];
  }
}

export async function runOperator(argv: string[], dbPath: string, out = console.log): Promise<number> {
  const [group, command, ...rest] = argv;
  if (!group || group === '--help' || group === '-h' || group === 'help') {
    out(HELP);
    return 0;
  }
  if (group === 'config') {
    const db = openDb({ path: dbPath });
    try {
      const current = currentConfig(db);
      if (command === 'show') {
        out(JSON.stringify(current, null, 2));
        return 0;
      }
      if (command === 'set' && rest.length > 0) {
        const record = publishChanges(db, Object.fromEntries(rest.map(parseAssignment)));
        out(`Publicado con time ${String(record.time)}.`);
        return 0;
      }
      if (command === 'reset') {
        const record = publishDefaults(db, builtInConfig());
        out(`Valores integrados publicados con time ${String(record.time)}.`);
        return 0;
      }
    } finally {
      db.close();
    }
  }
  const handled = await pushCommand(argv, dbPath, out);
  if (handled !== null) return handled;
  out(HELP);
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dbPath = process.env.TRAVORO_DB ?? resolve('server/data/travoro.sqlite');
  runOperator(process.argv.slice(2), dbPath).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(2);
    },
  );
}
