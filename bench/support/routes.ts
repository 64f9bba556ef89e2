/**
 * The reference of every throughput figure: the server's own health check, which touches no
 * database (keep it that way, or the reference stops being trivial).
 */
export const trivialRoute = '/api/health';
