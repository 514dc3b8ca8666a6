/*
 * Registers one POST route that turns a passenger's comment into a vote for a suggested route. The
 * body schema runs before the handler, and the route's config names the body field in which the
 * caller states who they are. The handler then takes the voter from `request.passengerId`, not
 * from the body. The suggested route is looked up before `castVote`, so an unknown id ends with
 * code -1 and casts no vote.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from './deps';
import { inBody, NOT_AN_OBJECT } from '../plugins/auth';
import { castVote, findSuggestedRoute } from '../db/rides';
import { Body, Id, Text } from './schemas';

// Votes for suggested routes: one per passenger and route; voting again only replaces the comment.

export const MIN_COMMENT_LENGTH = 5;
export const MAX_COMMENT_LENGTH = 500;

const NO_COMMENT = 'Debe ingresar un comentario para votar por la ruta';

const VoteBody = Body(
  {
    id_user: Id({
      missing: 'Falta el usuario que vota.',
      invalid: 'El usuario debe indicarse con un número entero.',
    }),
    id_route: Id({ invalid: 'La ruta debe indicarse con un número entero.' }, { trim: true }),
    // Lengths in characters (code points), as the passenger counts them.
    comment: Text(
      {
        not: NO_COMMENT,
        minLength: `El comentario debe tener al menos ${MIN_COMMENT_LENGTH} caracteres`,
        maxLength: `El comentario no puede tener más de ${MAX_COMMENT_LENGTH} caracteres`,
        invalid: NO_COMMENT,
      },
      { not: { const: '' }, minLength: MIN_COMMENT_LENGTH, maxLength: MAX_COMMENT_LENGTH },
    ),
  },
  NOT_AN_OBJECT,
);

export async function votesRoutes(instance: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  const voter = { passenger: { objectBody: true, claimed: inBody('id_user') } };
  app.post('/V2/rides/vote/', { schema: { body: VoteBody }, config: voter }, async (request) => {
    const { comment } = request.body;
    // Number() takes both 12 and "12", so the database calls below get a number in either form.
    const idRoute = Number(request.body.id_route);
    const idUser = request.passengerId;
    const route = await findSuggestedRoute(db, idRoute);
    // Returned, not thrown: the caller has to read `code` to tell this refusal from a counted
    // vote.
    if (!route) return { code: -1, message: 'La ruta sugerida no existe.' };

    // `again` only selects the wording below; code 1 and `votes` go back in both cases.
    const { again, votes } = await castVote(db, { idRoute, idUser, comment, now: Date.now() });
    const name = `${route.origin_name} - ${route.destination_name}`;
    return {
      code: 1,
      message: again
        ? `Actualizamos tu comentario para la ruta ${name}; tu voto ya estaba contado.`
        : `Tu voto por la ruta ${name} ha sido registrado.`,
      votes,
    };
  });
}
