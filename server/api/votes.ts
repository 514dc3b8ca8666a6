import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './index';
import { inBody } from '../plugins/auth';
import { localText } from '../db/rides';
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
  const routeById = db.prepare(
    'SELECT id_route, origin_name, destination_name FROM suggested_routes WHERE id_route = ?',
  );
  const ownVote = db.prepare('SELECT 1 FROM route_votes WHERE id_route = ? AND id_user = ?');
  const insertVote = db.prepare(
    'INSERT INTO route_votes (id_route, id_user, comment, date) VALUES (?, ?, ?, ?)',
  );
  // The vote keeps its date, and so its place in the list; only the comment changes.
  const updateComment = db.prepare('UPDATE route_votes SET comment = ? WHERE id_route = ? AND id_user = ?');
  const countVotes = db.prepare('SELECT count(*) AS votes FROM route_votes WHERE id_route = ?');

  const castVote = db.transaction((idRoute: number, idUser: number, comment: string, now: number) => {
    const again = ownVote.get(idRoute, idUser) !== undefined;
    if (again) updateComment.run(comment, idRoute, idUser);
    else insertVote.run(idRoute, idUser, comment, localText(new Date(now)).replace('T', ' '));
    const { votes } = countVotes.get(idRoute) as { votes: number };
    return { again, votes };
  });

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
    const route = routeById.get(idRoute) as
      { id_route: number; origin_name: string; destination_name: string } | undefined;
    if (!route) return { code: -1, message: 'La ruta sugerida no existe.' };

    const { again, votes } = castVote(idRoute, idUser, comment, Date.now());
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
