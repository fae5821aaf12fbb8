// Guarding tables: try counters and locks, sessions that expire when unused, SMS codes under
// a keyed hash. Several processes may share the database, so none of this lives in memory.
import type { Migration } from './migrations'

/**
 * Adds shared counters with locks, gives sessions a last-use time and rebuilds the SMS code table.
 * It alters sessions and drops sms_codes, so it has to run after the steps that create them.
 * Within the script, last_used_at must be added before the UPDATE fills it; without that copy,
 * existing sessions would keep 0 and look unused since 1970. The primary key on scope and key lets
 * one table hold many kinds of counter without collisions. PostgreSQL needs BIGINT for times,
 * because a millisecond value such as 1700000000000 exceeds its 32-bit INTEGER limit of
 * 2147483647, while SQLite's INTEGER holds 64 bits.
 */
export const limitsSchema: Migration[] = [
  {
    id: '006-limits',
    sqlite: `
      -- One row per counted thing: wrong passwords of a phone, SMS sends of a client today...
      -- count restarts after window_end; locked_until refuses until then.
      CREATE TABLE limits (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        window_end INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, key)
      ) WITHOUT ROWID;
      CREATE INDEX limits_ends ON limits(window_end, locked_until);

      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_used ON sessions(last_used_at);

      -- Codes were kept under an unkeyed hash that a six-digit code does not survive; the live
      -- ones (five minutes at most) are dropped. Wrong tries now count per phone in limits.
      DROP TABLE sms_codes;
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `,
    postgres: `
      CREATE TABLE limits (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        window_end BIGINT NOT NULL,
        locked_until BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX limits_ends ON limits(window_end, locked_until);

      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_used ON sessions(last_used_at);

      DROP TABLE sms_codes;
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
]
