/*
 * Checks the flags of a push command, posts the message to the running service and turns the
 * answer's code into an exit code: 0 when positive, 1 when zero, 2 when negative. Mistakes visible
 * in the flags end with 2 before any request; whether the command name exists and its value fits
 * is left to the service.
 */
import { parseFlags, type Call } from './operatorClient';

// `npm run operator -- push …`: the running service queues a notification for every registered
// device or for one passenger's devices, and its push channel delivers it.

export const PUSH_HELP = `  npm run operator -- push --text TEXT [--command NAME] [--value VALUE] [--user ID_USER]
      Envía una notificación a todos los dispositivos registrados, o solo a los del pasajero
      ID_USER, en la forma de iOS o de Android según la plataforma de cada token.
      --text     el texto que muestra la app (puede omitirse si se da --command)
      --command  reloadData | reloadApp | loadPage | loadUrl | forceUpdate
      --value    el argumento del comando: un nombre de página (loadPage) o una dirección
                 http(s) (loadUrl)`;

const FLAGS = {
  '--text': 'text',
  '--command': 'command',
  '--value': 'commandValue',
  '--user': 'user',
} as const;

/** The exit code of `push` with these arguments (after the word "push"). */
export async function pushCommand(rest: string[], call: Call, out: (line: string) => void): Promise<number> {
  if (rest.includes('--help') || rest.includes('-h')) {
    out('Uso:\n' + PUSH_HELP);
    return 0;
  }
  const parsed = parseFlags(rest, FLAGS);
  if ('problem' in parsed) {
    out(`${parsed.problem}\n\nUso:\n${PUSH_HELP}`);
    return 2;
  }
  // user is split off because it travels as the number id_user, while the other fields keep their
  // names and text.
  const { user, ...message } = parsed.given;
  if (!message.text && !message.command) {
    out(`Falta el texto o el comando de la notificación.\n\nUso:\n${PUSH_HELP}`);
    return 2;
  }
  if (message.commandValue !== undefined && !message.command) {
    out(`Un valor necesita un comando.\n\nUso:\n${PUSH_HELP}`);
    return 2;
  }
  // Allows 1 to 16 digits with no leading zero, so 0, 007 and -5 are refused.
  if (user !== undefined && !/^[1-9]\d{0,15}$/.test(user)) {
    out(`--user espera un id_user (un entero positivo) y llegó "${user}".`);
    return 2;
  }
  const answer = await call('POST', '/push', {
    ...message,
    ...(user === undefined ? {} : { id_user: Number(user) }),
  });
  if (answer.code < 0) {
    out(`${answer.message}\n\nUso:\n${PUSH_HELP}`);
    return 2;
  }
  out(answer.message);
  return answer.code > 0 ? 0 : 1;
}
