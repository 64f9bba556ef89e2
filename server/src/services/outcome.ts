import { failureSentence, textsOf, type FailureText, type Messages } from '../messages/index.ts';

// A refusal: what a service answers instead of doing what was asked, and what the routes send
// as a status and a JSON error, the claim page and the console as a sentence. The one shape of
// refusal in the server: the framework's own refusals (http/failures.ts) take it too. Inside a
// unit of work, returning one keeps what was written; `throw new Rollback(failure)` undoes it.

/** The statuses a service refuses with. */
type ServiceStatus = 400 | 401 | 403 | 404 | 409 | 410 | 422 | 429 | 503;

export interface Failure {
  kind: 'error';
  /** A 4xx, or 503 for a dependency that is down. */
  status: number;
  /** Short machine-readable code, such as "rate_limited". */
  error: string;
  /** Indonesian sentence fit to show to a member: the API's `message`. */
  message: string;
  /** The sentence in the message table, for pages in either language (the API's own have none). */
  text?: FailureText;
  retryAfterSeconds?: number;
}

export function fail(
  status: ServiceStatus,
  error: string,
  text: FailureText,
  retryAfterMs?: number,
): Failure {
  const message = failureSentence(textsOf('id'), text);
  const failure: Failure = { kind: 'error', status, error, message, text };
  if (retryAfterMs !== undefined)
    failure.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return failure;
}

/** A form's fields that are not right, each with the sentence that says why. */
export type FieldTexts<K extends string = string> = Partial<Record<K, FailureText>>;

/** The sentences of a form's fields in the language of `t`. */
export function fieldsIn<K extends string>(t: Messages, fields: FieldTexts<K>) {
  const said: Partial<Record<K, string>> = {};
  for (const [field, text] of Object.entries(fields) as [K, FailureText | undefined][]) {
    if (text !== undefined) said[field] = failureSentence(t, text);
  }
  return said;
}

/** A refusal as a page in the language of `t` says it. */
export const failureIn = (t: Messages, failure: Failure): string =>
  failure.text === undefined ? failure.message : failureSentence(t, failure.text);
