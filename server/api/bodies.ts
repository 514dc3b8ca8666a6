// A request's body as the routes that read it by hand take it.

export type Body = Record<string, unknown>;

/** The body when it is a JSON object; null for anything else. */
export function objectBody(body: unknown): Body | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
}
