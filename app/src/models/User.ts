import type { JsonObject } from './json';
import type { RecordOf } from './record';
import { decodeRecord, shown } from './record';

// The saved user is only shown (name and role in the app bar): any scalar is shown as it is
// written, and a member that cannot be shown takes its default.
const userFields = {
  name: shown('name', 'Member Bali'),
  role: shown('role', 'customer'),
} as const;

/** The signed-in user as the app bar shows them. */
export type User = RecordOf<typeof userFields>;

export const User = {
  /** Never fails. */
  fromJson(json: JsonObject): User {
    return decodeRecord(userFields, json);
  },
  /** What the app bar shows while no user is saved. */
  unknown: decodeRecord(userFields, new Map()),
};
