import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { fullScans, isStatement } from '../server/db/queryPlans';
import { engineOf, queryParameters, queryTexts } from '../server/db/statements';
import type { PreparedData } from './largeData';

// The plan of every statement a passenger's calls run, on the large data, by each engine's planner:
// on SQLite EXPLAIN QUERY PLAN (no statistics: the plan is the one any size gets), on PostgreSQL the
// plan after ANALYZE at the values the statement ran with, as PostgreSQL plans the service's unnamed
// statements. A plan that reads one of the large tables in full is reported with its statement.

const HOST = 'travoro.localhost';

export interface PlanReport {
  engine: string;
  statements: number;
  scans: { tables: string[]; text: string }[];
  /** The answers of the calls that only read, by path: alike on both engines over the same data. */
  answers: Map<string, string>;
}

/**
 * Runs a passenger's calls (the rides on sale, a ride's seat map, the trips, one trip, the balance,
 * the movements, a purchase with the balance) on the service over the database, then asks the
 * engine for the plan of every statement they ran.
 */
export async function checkPlans(
  where: { path: string } | { url: string },
  data: PreparedData,
  seat: { id_ride: number; seat_number: number },
): Promise<PlanReport> {
  const db = await openDb({ ...where, recordQueries: true });
  const engine = engineOf(db);
  try {
    const tokens = new Map(data.tokens);
    // A passenger of many movements who holds seats.
    const held = await db
      .selectFrom('seats')
      .select(['id_user', 'id_ride'])
      .where('id_user', 'in', data.heavy.slice(0, 50))
      .where('state', '=', 'BUSY')
      .orderBy('id_user')
      .orderBy('id_ride')
      .limit(1)
      .executeTakeFirstOrThrow();
    const idUser = held.id_user!;
    const token = tokens.get(idUser)!;
    // The statements of the service's start count too; only the look-up above is the bench's own.
    const before = new Set(queryTexts(db));
    const answers = new Map<string, string>();
    const server = await buildServer({ db, demo: false, staticDir: null });
    try {
      const call = async (url: string, body?: unknown, key?: string) => {
        const answer = await server.app.inject({
          method: body === undefined ? 'GET' : 'POST',
          url,
          headers: {
            host: HOST,
            authorization: token,
            ...(key ? { 'idempotency-key': key } : {}),
          },
          ...(body === undefined ? {} : { payload: body as object }),
        });
        if (answer.statusCode !== 200)
          throw new Error(`${url} answered ${answer.statusCode}: ${answer.body}`);
        if (body === undefined) answers.set(url, answer.body);
        return answer.json<{ code: number; message?: string }>();
      };
      await call('/V2/rides/');
      await call(`/V2/rides/ride/${seat.id_ride}`);
      await call(`/V2/rides/user/${idUser}`);
      await call(`/V2/rides/user/${idUser}/ride/${held.id_ride}`);
      await call(`/V2/transactions/data/user/${idUser}`);
      await call(`/V2/transactions/user/${idUser}`);
      const bought = await call('/V2/transactions/buyTicket', { ...seat, id_user: idUser }, 'bench-plan');
      if (bought.code !== 1) throw new Error(`the plans' purchase was refused: ${bought.message}`);
    } finally {
      await server.app.close();
    }
    // Statements, not the transactions' begin and commit.
    const texts = queryTexts(db).filter((text) => !before.has(text) && isStatement(text));
    const scans: PlanReport['scans'] = [];
    for (const text of texts) {
      const tables = await fullScans(db, text, { parameters: queryParameters(db, text) });
      if (tables.length) scans.push({ tables, text: text.replace(/\s+/g, ' ') });
    }
    return { engine, statements: texts.length, scans, answers };
  } finally {
    await db.destroy();
  }
}
