import { openDb } from './db/index';
import { queuePush, userExists } from './db/push';
import { checkPushMessage, devicesText } from './api/push';

// `npm run operator -- push …`: queues a notification for every registered device or for one
// passenger's devices. The running service's push channel picks it up from the database.

export const PUSH_HELP = `  npm run operator -- push --text TEXT [--command NAME] [--value VALUE] [--user ID_USER]
      Envía una notificación a todos los dispositivos registrados, o solo a los del pasajero
      ID_USER, en la forma de iOS o de Android según la plataforma de cada token.
      --text     el texto que muestra la app (puede omitirse si se da --command)
      --command  reloadData | reloadApp | loadPage | loadUrl | forceUpdate
      --value    el argumento del comando: un nombre de página (loadPage) o una dirección
                 http(s) (loadUrl)`;

const FLAGS: Record<string, 'text' | 'command' | 'commandValue' | 'user'> = {
  '--text': 'text',
  '--command': 'command',
  '--value': 'commandValue',
  '--user': 'user',
};

/** Returns null when argv is not a push command, otherwise the exit code. */
export async function pushCommand(
  argv: string[],
  dbPath: string,
  out: (line: string) => void,
): Promise<number | null> {
  const [group, ...rest] = argv;
  if (group !== 'push') return null;
  if (rest.includes('--help') || rest.includes('-h')) {
    out('Uso:\n' + PUSH_HELP);
    return 0;
  }

  const given: Partial<Record<'text' | 'command' | 'commandValue' | 'user', string>> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i];
    const name = FLAGS[flag];
    if (!name) {
      out(`Opción desconocida: ${flag}\n\nUso:\n${PUSH_HELP}`);
      return 2;
    }
    if (i + 1 >= rest.length) {
      out(`Falta el valor de ${flag}.`);
      return 2;
    }
    if (given[name] !== undefined) {
      out(`${flag} se dio dos veces.`);
      return 2;
    }
    given[name] = rest[i + 1];
  }

  const message = checkPushMessage(given);
  if (typeof message === 'string') {
    out(message + '\n\nUso:\n' + PUSH_HELP);
    return 2;
  }
  let idUser: number | undefined;
  if (given.user !== undefined) {
    if (!/^[1-9]\d{0,15}$/.test(given.user)) {
      out(`--user espera un id_user (un entero positivo) y llegó "${given.user}".`);
      return 2;
    }
    idUser = Number(given.user);
  }

  const db = openDb({ path: dbPath });
  try {
    if (idUser !== undefined && !userExists(db, idUser)) {
      out(`El usuario ${idUser} no existe.`);
      return 2;
    }
    const devices = queuePush(db, message, idUser);
    out(devicesText(devices, idUser));
    return devices > 0 ? 0 : 1;
  } finally {
    db.close();
  }
}
