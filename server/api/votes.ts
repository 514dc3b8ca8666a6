import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './index';
import { inBody } from '../plugins/auth';
import { castVote, findSuggestedRoute } from '../db/rides';
import { positiveId } from './numbers';

// Votes for suggested routes: one per passenger and route; voting again only replaces the comment.

export const MIN_COMMENT_LENGTH = 5;
export const MAX_COMMENT_LENGTH = 500;

interface VoteBody {
  id_route?: unknown;
  id_user?: unknown;
  comment?: unknown;
}

export async function votesRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const voter = { passenger: { objectBody: true, claimed: inBody('id_user') } };
  app.post('/V2/rides/vote/', { config: voter }, async (request, reply) => {
    const { id_route, id_user, comment } = request.body as VoteBody;
    const idUser = request.passengerId;
    if (id_user === undefined) {
      return reply.code(400).send({ code: -1, message: 'Falta el usuario que vota.' });
    }
    if (positiveId(id_user) === null) {
      return reply.code(400).send({ code: -1, message: 'El usuario debe indicarse con un número entero.' });
    }
    const idRoute = positiveId(typeof id_route === 'string' ? id_route.trim() : id_route);
    if (idRoute === null) {
      return reply.code(400).send({ code: -1, message: 'La ruta debe indicarse con un número entero.' });
    }
    if (typeof comment !== 'string' || comment === '') {
      return reply
        .code(400)
        .send({ code: -1, message: 'Debe ingresar un comentario para votar por la ruta' });
    }
    const length = [...comment].length;
    if (length < MIN_COMMENT_LENGTH) {
      return reply.code(400).send({ code: -1, message: 'El comentario debe tener al menos 5 caracteres' });
    }
    if (length > MAX_COMMENT_LENGTH) {
      return reply
        .code(400)
        .send({ code: -1, message: `El comentario no puede tener más de ${MAX_COMMENT_LENGTH} caracteres` });
    }
    const route = findSuggestedRoute(db, idRoute);
    if (!route) return { code: -1, message: 'La ruta sugerida no existe.' };

    const { again, votes } = castVote(db, { idRoute, idUser, comment, now: Date.now() });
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
