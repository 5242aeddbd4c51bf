/*
 * Keeps the SQLite schema as an ordered list of SQL scripts and brings a database file up to the
 * end of that list. A script's place is its version: the one at index 0 makes version 1, the one
 * at index 1 makes version 2. The file carries its own version in SQLite's user_version, which
 * migrate reads first and writes again with each script it runs. Script, reference check and
 * version number share one transaction, so a file is found at one version or the next, not between
 * them. Later scripts build on tables the earlier ones made, hence order matters as much as
 * content.
 */
import type Database from 'better-sqlite3';

/** Each entry moves the schema one version up; never edit a released entry, add a new one. */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    account       TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role          TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'captain')),
    captain_id    INTEGER REFERENCES users (id),
    invite_code   TEXT UNIQUE,
    balance       INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    commission    INTEGER NOT NULL DEFAULT 0 CHECK (commission >= 0),
    avatar        TEXT,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    hash       TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);

  CREATE TABLE shoes (
    id         INTEGER PRIMARY KEY,
    cards      TEXT NOT NULL,
    position   INTEGER NOT NULL,
    cut_at     INTEGER NOT NULL,
    burned     TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE rounds (
    id            INTEGER PRIMARY KEY,
    status        TEXT NOT NULL CHECK (status IN ('open', 'closed', 'drawn')),
    opens_at      INTEGER NOT NULL,
    closes_at     INTEGER NOT NULL,
    draws_at      INTEGER NOT NULL,
    shoe_id       INTEGER REFERENCES shoes (id),
    player_cards  TEXT,
    banker_cards  TEXT,
    player_total  INTEGER,
    banker_total  INTEGER,
    result        TEXT CHECK (result IN ('banker', 'player', 'tie')),
    settled_at    INTEGER,
    CHECK (status = 'open' OR player_cards IS NOT NULL),
    CHECK (status <> 'drawn' OR (result IS NOT NULL AND settled_at IS NOT NULL))
  );
  CREATE INDEX rounds_drawn ON rounds (status, id);

  CREATE TABLE bets (
    id            INTEGER PRIMARY KEY,
    round_id      INTEGER NOT NULL REFERENCES rounds (id),
    user_id       INTEGER REFERENCES users (id),
    robot         TEXT,
    choice        TEXT NOT NULL CHECK (choice IN ('banker', 'player', 'tie')),
    amount        INTEGER NOT NULL CHECK (amount > 0),
    settled       INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1)),
    outcome       TEXT CHECK (outcome IN ('win', 'lose', 'push')),
    win_amount    INTEGER NOT NULL DEFAULT 0,
    refund_amount INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL,
    CHECK ((user_id IS NULL) <> (robot IS NULL))
  );
  CREATE INDEX bets_by_round ON bets (round_id, id);
  CREATE INDEX bets_by_user ON bets (user_id, id);

  CREATE TABLE ledger (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    type       TEXT NOT NULL CHECK (type IN ('bet', 'win', 'refund', 'commission', 'deposit', 'withdraw')),
    note       TEXT NOT NULL,
    amount     INTEGER NOT NULL,
    balance    INTEGER NOT NULL CHECK (balance >= 0),
    round_id   INTEGER REFERENCES rounds (id),
    bet_id     INTEGER REFERENCES bets (id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_by_user ON ledger (user_id, id);
  `,
  `
  CREATE TABLE messages (
    id         INTEGER PRIMARY KEY,
    type       TEXT NOT NULL CHECK (type IN ('chat', 'system', 'result', 'bet')),
    user_id    INTEGER REFERENCES users (id),
    robot      TEXT,
    sender     TEXT NOT NULL,
    content    TEXT NOT NULL,
    avatar     TEXT,
    round_id   INTEGER REFERENCES rounds (id),
    created_at INTEGER NOT NULL,
    CHECK (user_id IS NULL OR robot IS NULL)
  );

  CREATE TABLE avatar_images (
    user_id    INTEGER PRIMARY KEY REFERENCES users (id),
    profile    BLOB NOT NULL,
    thumb      BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );

  UPDATE users SET avatar = 'assets/avatars/pexels_' || ((id - 1) % 12 + 1) || '.jpg' WHERE avatar IS NULL;
  `,
  // A shoe made before seeds existed keeps NULL: it simply has no commitment.
  `
  ALTER TABLE shoes ADD COLUMN seed TEXT;
  ALTER TABLE shoes ADD COLUMN commitment TEXT;
  ALTER TABLE rounds ADD COLUMN shoe_position INTEGER;
  CREATE INDEX rounds_by_shoe ON rounds (shoe_id, id);
  UPDATE rounds SET shoe_position =
    (SELECT count(*) FROM rounds AS earlier WHERE earlier.shoe_id = rounds.shoe_id AND earlier.id <= rounds.id)
    WHERE shoe_id IS NOT NULL;
  `,
  // Pair bets. A CHECK cannot be altered in SQLite, so the table is built anew beside the old one,
  // filled and renamed into its place; the runner keeps foreign keys off meanwhile and checks them after.
  `
  CREATE TABLE bets_rebuilt (
    id            INTEGER PRIMARY KEY,
    round_id      INTEGER NOT NULL REFERENCES rounds (id),
    user_id       INTEGER REFERENCES users (id),
    robot         TEXT,
    choice        TEXT NOT NULL CHECK (choice IN ('banker', 'player', 'tie', 'bankerPair', 'playerPair')),
    amount        INTEGER NOT NULL CHECK (amount > 0),
    settled       INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1)),
    outcome       TEXT CHECK (outcome IN ('win', 'lose', 'push')),
    win_amount    INTEGER NOT NULL DEFAULT 0,
    refund_amount INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL,
    CHECK ((user_id IS NULL) <> (robot IS NULL))
  );
  INSERT INTO bets_rebuilt (id, round_id, user_id, robot, choice, amount, settled, outcome, win_amount, refund_amount, created_at)
    SELECT id, round_id, user_id, robot, choice, amount, settled, outcome, win_amount, refund_amount, created_at FROM bets;
  DROP TABLE bets;
  ALTER TABLE bets_rebuilt RENAME TO bets;
  CREATE INDEX bets_by_round ON bets (round_id, id);
  CREATE INDEX bets_by_user ON bets (user_id, id);
  -- A member's stake on a side of the round, which every bet's limit check reads.
  CREATE INDEX bets_by_member_round ON bets (user_id, round_id, choice);
  `,
  // A member's repeat of a bet names it by the key the app sent with it; robots send none.
  // invite_cap: how many members a captain's code may sign up in all (NULL: no cap).
  `
  ALTER TABLE bets ADD COLUMN request_key TEXT;
  CREATE UNIQUE INDEX bets_by_request_key ON bets (user_id, request_key) WHERE request_key IS NOT NULL;
  ALTER TABLE users ADD COLUMN invite_cap INTEGER CHECK (invite_cap IS NULL OR invite_cap >= 0);
  CREATE INDEX users_by_captain ON users (captain_id);
  `,
  // The operator's console: staff apart from members, their sessions, the audit trail (append-only by
  // triggers), money waiting for a second pair of eyes, chat moderation and the table's settings.
  `
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    account       TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('owner', 'finance', 'support')),
    totp_secret   TEXT,
    totp_pending  TEXT,
    totp_step     INTEGER NOT NULL DEFAULT 0,
    disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE staff_sessions (
    hash       TEXT PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff (id),
    csrf       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

  CREATE TABLE audit (
    id         INTEGER PRIMARY KEY,
    at         INTEGER NOT NULL,
    staff_id   INTEGER REFERENCES staff (id),
    actor      TEXT NOT NULL,
    action     TEXT NOT NULL,
    target     TEXT NOT NULL DEFAULT '',
    reason     TEXT NOT NULL DEFAULT '',
    before     TEXT,
    after      TEXT
  );
  CREATE INDEX audit_by_action ON audit (action, id);
  CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit BEGIN SELECT RAISE(ABORT, 'audit is append-only'); END;
  CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit BEGIN SELECT RAISE(ABORT, 'audit is append-only'); END;

  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

  CREATE TABLE money_requests (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    type       TEXT NOT NULL CHECK (type IN ('deposit', 'withdraw')),
    amount     INTEGER NOT NULL CHECK (amount > 0),
    reason     TEXT NOT NULL,
    maker_id   INTEGER NOT NULL REFERENCES staff (id),
    status     TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    checker_id INTEGER REFERENCES staff (id),
    ledger_id  INTEGER REFERENCES ledger (id),
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    CHECK (checker_id IS NULL OR checker_id <> maker_id)
  );

  CREATE TABLE chat_bans (
    user_id     INTEGER PRIMARY KEY REFERENCES users (id),
    muted_until INTEGER NOT NULL DEFAULT 0,
    banned      INTEGER NOT NULL DEFAULT 0 CHECK (banned IN (0, 1))
  );

  CREATE TABLE word_filter (
    word       TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE room_settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/**
 * The version a fully migrated file carries, 6 with the scripts above. It follows from the list's
 * length, so appending a script raises it without another edit.
 */
export const schemaVersion = migrations.length;

/**
 * Runs the scripts the file has not had yet, in order, and does nothing when it is up to date. A
 * file at version 4 runs indexes 4 and 5 and ends at 6. If a script fails, its own transaction is
 * rolled back and the error reaches the caller; the versions before it stay committed, so the next
 * call resumes at the one that failed. Call it outside a transaction, because the foreign key
 * switch below has no effect inside one.
 */
export function migrate(db: Database.Database): void {
  // SQLite reports 0 for a file that never set user_version, so a new, empty database starts with
  // the first script.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file at version 7 against 6 scripts was written with a longer list. Its tables may differ
  // from what these scripts describe, so the service refuses to start on it rather than run
  // queries against an unknown shape.
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  // Returning here leaves the foreign key setting untouched and takes no write lock on an ordinary
  // start.
  if (current === migrations.length) return;
  // A table rebuilt in a migration is dropped and renamed; with foreign keys on, the drop would take
  // the references to it along. The pragma holds only outside a transaction.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  // Switched off just when it was on, so that a connection which came without enforcement is
  // handed back the same way. The switch belongs to this connection and is not stored in the file.
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    // The loop variable is both the version the file has now and the index of the script that
    // leads to the next one. At version 3 it runs index 3, the rebuild of bets, and then stores 4.
    for (let version = current; version < migrations.length; version++) {
      // One transaction per script keeps finished versions when a later one fails. Started as
      // immediate, it takes SQLite's write lock at its beginning, not at the script's first write,
      // so no other connection can write between the steps.
      db.transaction(() => {
        db.exec(migrations[version] as string);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`schema ${version + 1} would leave ${broken.length} broken references`);
        // The version number lives in the database header and is rolled back with the transaction.
        // Written outside it, a crash in between could leave the tables changed under the old
        // number, and the script would run a second time and fail on tables that already exist.
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  } finally {
    // Runs after a failure too, so a caller that catches the error does not go on with a
    // connection that has stopped checking references.
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
