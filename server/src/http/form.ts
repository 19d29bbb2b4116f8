import type { FastifyInstance } from 'fastify';

/** A form body as a flat object; a repeated key gives an array, as for query strings. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    const prev = out[key];
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/**
 * Reads application/x-www-form-urlencoded bodies in this plugin's scope (Fastify has no form parser of its own).
 * Scoped on purpose: a sibling plugin may register its own parser for the same type.
 */
export function addFormBodyParser(scope: FastifyInstance): void {
  const type = 'application/x-www-form-urlencoded';
  if (scope.hasContentTypeParser(type)) return;
  scope.addContentTypeParser(type, { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(body as string));
  });
}
