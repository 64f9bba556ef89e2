/**
 * The health check: the route that the reference processes answer, and the server's own route
 * that touches no database (keep it that way, or its row stops measuring the request path alone).
 */
export const trivialRoute = '/api/health';
