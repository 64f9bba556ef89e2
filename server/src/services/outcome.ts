/** A refusal that the routes turn into a status and a JSON error, and the claim page into text. */
export interface Failure {
  kind: 'error';
  status: 400 | 401 | 403 | 404 | 409 | 410 | 422 | 429 | 503;
  /** Short machine-readable code, such as "rate_limited". */
  error: string;
  /** Indonesian sentence fit to show to a member. */
  message: string;
  retryAfterSeconds?: number;
}

export function fail(
  status: Failure['status'],
  error: string,
  message: string,
  retryAfterMs?: number,
): Failure {
  const failure: Failure = { kind: 'error', status, error, message };
  if (retryAfterMs !== undefined)
    failure.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return failure;
}
