// Members, sessions and balances: the tables every service touches.
import type { Migration } from './migrations'

/**
 * Defines the first schema step, which the other steps build on: accounts, login sessions, the
 * balance row of each member, its movement log and messages. changeBalance depends on two links
 * here: flows.asset_type 1 to 4 stands for the integral, shopping, contribution and coin columns,
 * and a member without an assets row updates no row, so even a credit throws InsufficientBalance.
 * Spending 250 lowers the balance column by 250 and logs amount 250 with state 0, since amount
 * must stay positive. Deleting a user cascades to sessions, assets, flows and messages, but
 * inviter_id has no cascade, so a member whom others name as inviter cannot be deleted.
 */
export const coreSchema: Migration[] = [
  {
    id: '001-core',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        pay_password_hash TEXT,
        nickname TEXT NOT NULL,
        photo TEXT NOT NULL DEFAULT '',
        level INTEGER NOT NULL DEFAULT 0,
        invite_code TEXT NOT NULL UNIQUE,
        inviter_id INTEGER REFERENCES users(id),
        real_name TEXT,
        id_number TEXT,
        card_status INTEGER NOT NULL DEFAULT 0,
        face_status INTEGER NOT NULL DEFAULT 0,
        award_name TEXT NOT NULL DEFAULT '',
        agent_province TEXT NOT NULL DEFAULT '',
        agent_region TEXT NOT NULL DEFAULT '',
        device_code TEXT,
        unbind_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- Balances in hundredths: points, shopping value, contribution value (and its frozen part), coin.
      CREATE TABLE assets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
        shopping INTEGER NOT NULL DEFAULT 0 CHECK (shopping >= 0),
        contribution INTEGER NOT NULL DEFAULT 0 CHECK (contribution >= 0),
        freeze_contribution INTEGER NOT NULL DEFAULT 0 CHECK (freeze_contribution >= 0),
        coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0)
      );
      -- One row per balance movement; state 1 income, 0 expenditure.
      CREATE TABLE flows (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        asset_type INTEGER NOT NULL CHECK (asset_type BETWEEN 1 AND 4),
        title TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        state INTEGER NOT NULL CHECK (state IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX flows_user ON flows(user_id, asset_type, id);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, id);
    `,
  },
]
