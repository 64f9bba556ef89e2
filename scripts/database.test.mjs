// The database `npm start` names before it starts the server: the one the server will open.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { databaseOf } from './database.mjs';

describe("npm start's start line names the database the server opens", () => {
  const serverDir = path.join(process.cwd(), 'server');
  const cases = [
    [{}, `SQLite (${path.join('server', 'data', 'sorava.db')})`],
    [{ DATA_DIR: '/var/lib/sorava' }, 'SQLite (/var/lib/sorava/sorava.db)'],
    [{ DATA_DIR: '  ' }, `SQLite (${path.join('server', 'data', 'sorava.db')})`],
    [{ DATABASE_URL: 'postgres://sorava:secret@db.internal/sorava' }, 'PostgreSQL (DATABASE_URL)'],
    [{ DATABASE_URL: ' ', DATA_DIR: '/srv/sorava' }, 'SQLite (/srv/sorava/sorava.db)'],
  ];
  for (const [env, expected] of cases) {
    it(`${JSON.stringify(env)} → ${expected}`, () => {
      assert.equal(databaseOf(env, serverDir), expected);
    });
  }
});
