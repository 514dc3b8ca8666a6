import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { keyFileOf } from './api/operator';

// How the operator CLI reaches the running service: its address and the operator key.

export interface OperatorTarget {
  /** Base address of the running service, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The operator key, or null when none was found. */
  key: string | null;
  /** Where the key was looked for, for the message when it is missing. */
  keySource: string;
}

/** TRAVORO_URL or this machine's PORT; TRAVORO_OPERATOR_KEY or the key file beside TRAVORO_DB. */
export function targetFromEnv(env: NodeJS.ProcessEnv = process.env): OperatorTarget {
  const url = (env.TRAVORO_URL?.trim() || `http://127.0.0.1:${env.PORT?.trim() || '8080'}`).replace(
    /\/+$/,
    '',
  );
  const given = env.TRAVORO_OPERATOR_KEY?.trim();
  if (given) return { url, key: given, keySource: 'TRAVORO_OPERATOR_KEY' };
  const file = keyFileOf(env.TRAVORO_DB?.trim() || resolve('server/data/travoro.sqlite'));
  let key: string | null;
  try {
    key = readFileSync(file, 'utf8').trim() || null;
  } catch {
    key = null;
  }
  return { url, key, keySource: file };
}

/** Something the operator must fix before any command can run (exit code 3). */
export class OperatorUnavailable extends Error {}

export interface Answer {
  status: number;
  code: number;
  message: string;
  data?: unknown;
}

export type Call = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<Answer>;

/** Calls the operator endpoint of the service named by the target. */
export function operatorCall(target: OperatorTarget): Call {
  return async (method, path, body) => {
    if (!target.key)
      throw new OperatorUnavailable(
        `No encontré la clave del operador en ${target.keySource}. El servicio la crea al iniciar: ` +
          'inícialo (npm start), o indica su base con TRAVORO_DB o la clave con TRAVORO_OPERATOR_KEY.',
      );
    let response: Response;
    try {
      response = await fetch(target.url + '/operator' + path, {
        method,
        headers: {
          Authorization: 'Bearer ' + target.key,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      throw new OperatorUnavailable(
        `No hay un servicio de Travoro en ${target.url}. Inícialo (npm start) o indica su dirección con TRAVORO_URL.`,
      );
    }
    const answer = (await response.json().catch(() => null)) as {
      code?: unknown;
      message?: unknown;
      data?: unknown;
    } | null;
    if (response.status === 401)
      throw new OperatorUnavailable(
        `El servicio en ${target.url} no aceptó la clave del operador (${target.keySource}): ` +
          'da la base del servicio con TRAVORO_DB o su clave con TRAVORO_OPERATOR_KEY.',
      );
    if (!answer || typeof answer.code !== 'number')
      throw new OperatorUnavailable(
        `En ${target.url} no responde un servicio de Travoro (respuesta ${response.status}).`,
      );
    return {
      status: response.status,
      code: answer.code,
      message: typeof answer.message === 'string' ? answer.message : '',
      data: answer.data,
    };
  };
}

/** Flags as `--name VALUE` pairs; an unknown flag, a missing or empty value is refused. */
export function parseFlags<N extends string>(
  args: string[],
  flags: Record<string, N>,
): { given: Partial<Record<N, string>> } | { problem: string } {
  const given: Partial<Record<N, string>> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i];
    const name = flags[flag];
    if (!name) return { problem: `Opción desconocida: ${flag}` };
    const value = args[i + 1];
    if (value === undefined || value.trim() === '' || (value.startsWith('--') && flags[value]))
      return { problem: `Falta el valor de ${flag}.` };
    if (given[name] !== undefined) return { problem: `${flag} se dio dos veces.` };
    given[name] = value;
  }
  return { given };
}
