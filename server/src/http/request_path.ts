// Which path a request is, as the router saw it. A decision taken on the raw URL can be walked
// around: `/%61pi/…` and the absolute form `http://host/admin/…` reach the same routes as `/api/…` and
// `/admin/…`. So decisions go by the route that answers (its pattern), and, for a request no route
// answers, by its path decoded as the router decodes it.

import type { FastifyRequest } from 'fastify';

/** The path of a URL as given in a request line: origin form, or absolute form with its host dropped. */
export function decodedPath(url: string): string {
  let path = url;
  if (!path.startsWith('/')) {
    try {
      path = new URL(path).pathname;
    } catch {
      // neither form: judged as it is
    }
  }
  path = path.split('?')[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The pattern of the route that answers the request (`/admin/agents/:mobile`); for no route, or a
 * catch-all (the preflight's `*`, the app's files under `/*`), the decoded path.
 */
export function routedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  return pattern === undefined || pattern.includes('*') ? decodedPath(request.url) : pattern;
}
