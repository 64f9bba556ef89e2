/** The trivial route that the bench server adds: the reference of every throughput figure. */
export const trivialRoute = '/api/bench/ping';
