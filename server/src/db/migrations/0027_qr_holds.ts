import type { MigrationDb } from './index.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A QR code held by a browser that opened its claim page while the code was open: that browser
  // may still claim it after the code's own time, until `held_until`. The holder is a keyed hash
  // of the browser's claim-page cookie, never the cookie itself. The key is the session and the
  // holder: a claim asks whether this browser holds this session by it.
  await db.schema
    .createTable('qr_holds')
    .addColumn('qr_session_id', 'integer', (c) =>
      c.notNull().references('qr_sessions.id').onDelete('cascade'),
    )
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('held_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('qr_holds_pk', ['qr_session_id', 'holder'])
    .execute();
}
