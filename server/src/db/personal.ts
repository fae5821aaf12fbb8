// Tables of the personal service: levels, tasks and their exchanges, check-ins, withdrawals,
// enterprises and uploaded pictures. Amounts in hundredths, times in ms since the epoch.
import type { Migration } from './migrations'

/**
 * Creates the tables behind a member's own activity, together with the levels, tasks and
 * enterprises it draws on. A check-in is keyed by member and day, so a second insert for the same
 * day fails on the primary key instead of counting twice. Exchanges keep their own paid, reward
 * and release figures, so changing a task later leaves running ones alone, and a task with
 * exchanges cannot be deleted. Withdrawals likewise hold the payee details themselves. users.level
 * has no foreign key, so the database does not stop the removal of a level in use. The '[]'
 * defaults let images and videos parse as empty JSON lists.
 */
export const personalSchema: Migration[] = [
  {
    id: '003-personal',
    sql: `
      -- users.level points here; level 0 is the level of a new member. cost: points to reach it.
      CREATE TABLE levels (
        level INTEGER PRIMARY KEY CHECK (level >= 0),
        name TEXT NOT NULL,
        cost INTEGER NOT NULL DEFAULT 0 CHECK (cost >= 0)
      );
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL,
        change_num INTEGER NOT NULL CHECK (change_num > 0),
        release_cycle INTEGER NOT NULL CHECK (release_cycle > 0),
        indate INTEGER NOT NULL CHECK (indate > 0),
        change_shopping INTEGER NOT NULL CHECK (change_shopping > 0),
        change_integral INTEGER NOT NULL CHECK (change_integral > 0),
        reward INTEGER NOT NULL CHECK (reward > 0),
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- paid_type 2 contribution value, 1 coin; active is the task's weight in the team figures.
      CREATE TABLE task_exchanges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        paid_type INTEGER NOT NULL CHECK (paid_type IN (1, 2)),
        paid INTEGER NOT NULL,
        reward INTEGER NOT NULL,
        release_total INTEGER NOT NULL,
        release_num INTEGER NOT NULL DEFAULT 0,
        gained INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX task_exchanges_user ON task_exchanges(user_id, task_id);
      CREATE TABLE checkins (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
      -- audit_status 0 under review, 1 paid, 2 refused.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        name TEXT NOT NULL,
        account TEXT NOT NULL,
        bank_name TEXT NOT NULL DEFAULT '',
        qrcode TEXT NOT NULL DEFAULT '',
        integral INTEGER NOT NULL CHECK (integral > 0),
        service_charge INTEGER NOT NULL CHECK (service_charge >= 0),
        audit_status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
      CREATE TABLE enterprises (
        id INTEGER PRIMARY KEY,
        logo TEXT NOT NULL,
        title TEXT NOT NULL,
        region TEXT NOT NULL,
        type_name TEXT NOT NULL,
        website TEXT NOT NULL DEFAULT '',
        detail TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '[]',
        videos TEXT NOT NULL DEFAULT '[]',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
]
