import type { FastifyInstance } from 'fastify';

// Form-encoded bodies, only where a form is what the caller sends: the app's push-token report and
// the stand-ins' own pages. Every other route reads JSON alone, and answers a form with 415.

/** Lets the routes of this scope (and of the scopes it registers) take a form-encoded body. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}
