/*
 * Tests of voting for a suggested route: who may vote, what a vote must hold and how votes are
 * counted. `vote` posts as Ana unless told otherwise, and `votesOf` and `countOf` read the result
 * back through the public lists, without a token. One server serves all the tests, and its data is
 * reset before each, so a test may rely on the initial votes but not on those of another test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANA, build, LUIS, type CallOptions, type TestServer } from '../testing';
import { reset } from '../db/index';

let server: TestServer;

beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await reset(server.db);
});

/**
 * `body` is unknown so that malformed bodies can be sent as they are; a `who` given replaces Ana
 * entirely.
 */
const vote = (body: unknown, who: CallOptions = { as: 'ana' }) =>
  server.call('/V2/rides/vote/', { ...who, body });

async function votesOf(idRoute: number) {
  const { body } = await server.call('/V2/rides/routes/suggested/' + idRoute);
  return (body as { data: { id_facebook: string; comment: string }[] }).data;
}

/**
 * Undefined when the list does not have the route, hence the `before!` in the tests that add to
 * it.
 */
async function countOf(idRoute: number) {
  const { body } = await server.call('/V2/rides/routes/suggested');
  const routes = (body as { data: { id_route: number; votos: number }[] }).data;
  return routes.find((r) => r.id_route === idRoute)?.votos;
}

describe('POST /V2/rides/vote/', () => {
  // Counts are compared with `before`, not with a fixed number, but Ana must have no vote on route
  // 1 in the initial data, or her first would add nothing. Her new vote is also expected at the
  // head of the route's list.
  it('counts one vote per passenger and route; voting again replaces the comment only', async () => {
    const before = await countOf(1);
    const first = await vote({ id_route: 1, id_user: ANA.id_user, comment: 'Lunes a viernes 6:30' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 1, votes: before! + 1 });
    expect(first.body.message).toEqual(expect.any(String));
    expect((await votesOf(1))[0]).toMatchObject({
      id_facebook: '100000000000001',
      comment: 'Lunes a viernes 6:30',
    });

    // The ids are sent as digit texts this time: they must be read as the same route and
    // passenger, or the vote would be refused or counted twice.
    const second = await vote({ id_route: '1', id_user: '1', comment: 'Mejor a las 7:00' });
    expect(second.body).toMatchObject({ code: 1, votes: before! + 1 });
    const mine = (await votesOf(1)).filter((v) => v.id_facebook === '100000000000001');
    expect(mine).toEqual([expect.objectContaining({ comment: 'Mejor a las 7:00' })]);
    expect(await countOf(1)).toBe(before! + 1);
  });

  it('keeps passengers apart', async () => {
    const before = await countOf(4);
    await vote({ id_route: 4, id_user: ANA.id_user, comment: 'Sábados 9:00' });
    const luis = await vote(
      { id_route: 4, id_user: LUIS.id_user, comment: 'Domingos 18:00' },
      { as: 'luis' },
    );
    // Ana's answer is not checked on its own, but her vote is one of the two added here.
    expect(luis.body).toMatchObject({ code: 1, votes: before! + 2 });
  });

  it.each([
    ['no token', null, 401],
    ['an unknown token', 'LOCALnope', 401],
  ])('refuses a vote with %s', async (_case, token, status) => {
    const before = await countOf(1);
    const answer = await vote({ id_route: 1, id_user: ANA.id_user, comment: 'Lunes 7:00' }, { token });
    expect(answer.status).toBe(status);
    expect(await countOf(1)).toBe(before);
  });

  it("refuses a vote in another passenger's name", async () => {
    const answer = await vote({ id_route: 1, id_user: LUIS.id_user, comment: 'Lunes 7:00' });
    expect(answer.status).toBe(403);
    // Looks for Luis's vote, not Ana's: the refused body named him.
    expect((await votesOf(1)).some((v) => v.id_facebook === '100000000000002')).toBe(false);
  });

  // Apart from the array, each body has a single fault, so the 400 can be put down to it. '1e0'
  // would be 1 as a JavaScript number, yet it is refused as an id, while '1' is accepted above.
  it.each([
    ['not an object', [1, 1, 'x']],
    ['no user', { id_route: 1, comment: 'Lunes 7:00' }],
    ['a route that is no id', { id_route: '1 OR 1=1', id_user: ANA.id_user, comment: 'Lunes 7:00' }],
    ['a route of 1e308', { id_route: 1e308, id_user: ANA.id_user, comment: 'Lunes 7:00' }],
    ['a route of 1.5', { id_route: 1.5, id_user: ANA.id_user, comment: 'Lunes 7:00' }],
    ['a user id written as an exponent', { id_route: 1, id_user: '1e0', comment: 'Lunes 7:00' }],
    ['no comment', { id_route: 1, id_user: ANA.id_user }],
    ['a comment that is no text', { id_route: 1, id_user: ANA.id_user, comment: 12345 }],
    ['a short comment', { id_route: 1, id_user: ANA.id_user, comment: 'hola' }],
    ['a comment over 500 characters', { id_route: 1, id_user: ANA.id_user, comment: 'x'.repeat(501) }],
  ])('answers 400 with a message for %s', async (_case, body) => {
    const answer = await vote(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(answer.body.message).not.toBe('');
  });

  // Both limits are inclusive: 4 characters and 501 are refused above. Blanks count towards the
  // length, and it is measured in characters, not bytes: 500 'é' are 1,000 bytes in UTF-8.
  it('takes five blanks and a comment of exactly 500 characters', async () => {
    expect((await vote({ id_route: 2, id_user: ANA.id_user, comment: '     ' })).body.code).toBe(1);
    expect((await vote({ id_route: 2, id_user: ANA.id_user, comment: 'é'.repeat(500) })).body.code).toBe(1);
  });

  // The body is well formed, so the answer is a 200 whose `code` of -1 carries the refusal, unlike
  // the 400 of a malformed id.
  it('refuses a route that does not exist, counting nothing', async () => {
    const answer = await vote({ id_route: 999, id_user: ANA.id_user, comment: 'Lunes 7:00' });
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(-1);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});
