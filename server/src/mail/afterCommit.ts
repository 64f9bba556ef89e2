import type { Mailer, OutgoingMail } from './mailer.ts';

/**
 * Mail that follows a committed change (a receipt, a reward notice) is sent without holding up
 * the answer: a slow or dead mail server must not keep the till waiting. A failure is logged and
 * changes nothing. `settled()` waits for the messages still on their way (used at shutdown).
 */
export function createAfterCommitMail(
  mailer: Mailer,
  log: { error(object: object, message: string): void },
) {
  const pending = new Set<Promise<void>>();
  return {
    send(mail: OutgoingMail, context: object, failure: string): void {
      const sending: Promise<void> = mailer
        .send(mail)
        .catch((error: unknown) => {
          log.error(
            { ...context, err: error instanceof Error ? error.message : String(error) },
            failure,
          );
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async settled(): Promise<void> {
      await Promise.all([...pending]);
    },
  };
}

export type AfterCommitMail = ReturnType<typeof createAfterCommitMail>;
