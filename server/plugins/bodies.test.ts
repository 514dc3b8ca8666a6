/*
 * Sends requests to a running server and checks which body formats and nesting depths it accepts.
 * One server is built for the whole run, while the database is reset before each test, so no test
 * sees another's writes. The refusal tests photograph several tables as sorted JSON, make the
 * call, compare the exact answer and then compare the tables again. The acceptance tests look at
 * the answer alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, type TestServer } from '../testing';
import { reset } from '../db/index';
import type { TableName } from '../db/tables';
import { MAX_JSON_DEPTH, TOO_DEEP } from './errors';

// What a body may be: JSON, nested no deeper than the contract needs; a form only where a form is sent.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The reset comes first so that the update lands on the rows it leaves. With no where clause,
  // every user gets the same confirmed phone.
  await reset(server.db);
  await server.db.updateTable('users').set({ phone: '+5215598765432', phone_confirm: 1 }).execute();
});

/**
 * Picks the lowest ride id, then the lowest seat number, so repeated runs on the same data choose
 * the same seat. It throws when no seat qualifies, which stops the test before it posts anything.
 */
function freeSeat(): Promise<{ id_ride: number; seat_number: number }> {
  return server.db
    .selectFrom('seats as s')
    .innerJoin('rides as r', 'r.id_ride', 's.id_ride')
    .select(['s.id_ride', 's.seat_number'])
    .where('s.state', '=', 'FREE')
    .where('r.status', '=', 'VIAJE')
    .orderBy('s.id_ride')
    .orderBy('s.seat_number')
    .limit(1)
    .executeTakeFirstOrThrow();
}

/** Every row of the tables, in an order that does not depend on where the engine keeps them. */
const rows = (tables: TableName[]) =>
  Promise.all(
    tables.map(async (table) =>
      (await server.db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort(),
    ),
  );

describe('form-encoded bodies', () => {
  it.each([
    ['/V2/transactions/buyTicket', {}],
    ['/V2/payment/buyTicket', { token: 'card-token', id_card: '1' }],
    ['/V2/transactions/changeCupon', { code_cupon: 'BOLETOGRATIS' }],
    ['/V2/payment/buyTicketPP/', { id_payment: 'PAY-1' }],
    ['/V2/rides/vote/', { id_route: '1', comment: 'Lunes 7:00' }],
    ['/V2/payment/deleteCard', { id_card: '1' }],
  ])('%s refuses a form, changing nothing', async (path, fields) => {
    // A seat that is really free makes the unchanged tables meaningful: the form names something
    // that could be bought.
    const seat = await freeSeat();
    const tables: TableName[] = ['seats', 'users', 'movements', 'route_votes', 'cards'];
    const before = await rows(tables);
    const { status, body } = await server.call(path, {
      as: 'ana',
      form: {
        ...fields,
        id_user: String(ANA.id_user),
        id_ride: String(seat.id_ride),
        seat_number: String(seat.seat_number),
      },
    });
    // These routes have no parser for forms, so Fastify raises a 415 and the error handler swaps
    // its message for this Spanish text.
    expect({ status, body }).toEqual({
      status: 415,
      body: { code: -1, message: 'Solicitud inválida: se esperaba un cuerpo JSON.' },
    });
    expect(await rows(tables)).toEqual(before);
  });

  it("the push-token report and the stand-ins' pages take theirs", async () => {
    const report = await server.call('/V2/register/token', {
      form: {
        token: 'a'.repeat(64),
        id_user: '0',
        platform: 'ios',
      },
    });
    expect(report).toMatchObject({ status: 200, body: { code: 1 } });
    // The deposit stand-in's "Simular pago" button: a form with no fields.
    const pay = await server.call('/standins/mercadopago/instructions/nope/pay', { form: {} });
    // A 404 with the page's own text shows that the form got past body parsing; a refused content
    // type would have answered 415.
    expect(pay.status).toBe(404);
    expect(pay.body).toContain('Referencia no encontrada');
  });
});

describe('deeply nested JSON', () => {
  // Opens and closes the given number of arrays: deep(3) is [[[]]], which nestingDepth counts as
  // 3.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['POST /V2/rides/vote/', (v: string) => `{"id_route":1,"id_user":1,"comment":${v}}`, 'ana'],
    ['POST /V2/transactions/buyTicket', (v: string) => `{"id_ride":1,"id_user":1,"seat_number":${v}}`, 'ana'],
    ['POST /V2/register/token', (v: string) => `{"token":"abc","platform":"ios","id_user":${v}}`, null],
    ['POST /dev/config', (v: string) => `{"about":${v}}`, null],
    ['POST /dev/analytics', (v: string) => `{"kind":"event","label":${v}}`, null],
    ['POST /operator/config', (v: string) => `{"changes":{"about":${v}}}`, 'operator'],
    ['POST /operator/config', (v: string) => `{"changes":{"configBus":${v}}}`, 'operator'],
  ])('%s answers 400 to a 5,000-deep body, changing nothing', async (route, body, who) => {
    const [method, path] = route.split(' ');
    const tables: TableName[] = ['config_records', 'seats', 'route_votes', 'analytics_events', 'push_tokens'];
    const before = await rows(tables);
    // The templates wrap the arrays in one or two objects, so the nesting sent is 5,001 or 5,002.
    const answer = await server.call(path, {
      method,
      as: who === 'ana' ? 'ana' : undefined,
      operator: who === 'operator',
      body: body(deep(5000)),
    });
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 400,
      body: { code: -1, message: TOO_DEEP },
    });
    expect(await rows(tables)).toEqual(before);
  });

  it(`takes ${MAX_JSON_DEPTH} levels, and counts no bracket inside a text`, async () => {
    const hit = (label: string) => `{"kind":"event","label":${label}}`;
    // The enclosing object is a level itself: 63 arrays inside it make 64 and pass, while 64
    // arrays make 65 and are refused.
    expect((await server.call('/dev/analytics', { body: hit(deep(MAX_JSON_DEPTH - 1)) })).status).toBe(200);
    expect((await server.call('/dev/analytics', { body: hit(deep(MAX_JSON_DEPTH)) })).status).toBe(400);
    // Each repeat holds a bracket, a backslash and a quote, which stringify escapes. A counter
    // that took an escaped quote for the end of the text would start counting these brackets.
    const text = JSON.stringify('[\\"'.repeat(5000) + '{');
    expect((await server.call('/dev/analytics', { body: hit(text) })).status).toBe(200);
  });
});
