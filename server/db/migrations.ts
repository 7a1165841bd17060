// Numbered schema changes, applied once each and in order, for SQLite and PostgreSQL from this
// one list. A released migration is never edited: a change to the schema is a new entry at the
// end of the list, in both dialects.
import type { Database } from "better-sqlite3";
import { isPostgres } from "./dialect.ts";
import { POSTGRES_BASELINE } from "./postgres_schema.ts";
import { type Db, sql } from "./sql.ts";

export interface Migration {
  version: number;
  name: string;
  /** The change in SQLite's words. */
  sql: string;
  /** The same change in PostgreSQL's words. */
  postgres: string;
}

/** PostgreSQL stores began at version 10: what the versions before it made is in its baseline. */
const IN_BASELINE = "";

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts",
    sql: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        first_name    TEXT NOT NULL,
        last_name     TEXT NOT NULL,
        email         TEXT UNIQUE COLLATE NOCASE,      -- NULL when the user gave none
        mobile        TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );

      -- Bearer tokens; only their SHA-256 hash is kept.
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

      CREATE TABLE password_resets (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        expires_at TEXT NOT NULL,
        used_at    TEXT
      );
      CREATE INDEX password_resets_user ON password_resets(user_id);
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 2,
    name: "catalogue",
    sql: `
      -- Language ids as the app sends them: '1' Marathi, '2' Hindi, '3' English.
      CREATE TABLE categories (
        id          INTEGER PRIMARY KEY,
        name_en     TEXT NOT NULL,
        name_hi     TEXT NOT NULL,
        name_mr     TEXT NOT NULL,
        image_file  TEXT NOT NULL,
        thumb_file  TEXT NOT NULL,
        sort_order  INTEGER NOT NULL DEFAULT 0,
        is_active   INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE schemes (
        id          INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        fees        TEXT NOT NULL DEFAULT '0',          -- rupees, decimal text
        is_payment  INTEGER NOT NULL DEFAULT 0,
        is_featured INTEGER NOT NULL DEFAULT 0,
        is_active   INTEGER NOT NULL DEFAULT 1,
        sort_order  INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX schemes_category ON schemes(category_id);

      -- One row per scheme and language; the scheme id is the same in every language.
      CREATE TABLE scheme_texts (
        scheme_id    INTEGER NOT NULL REFERENCES schemes(id) ON DELETE CASCADE,
        language_id  TEXT NOT NULL CHECK (language_id IN ('1', '2', '3')),
        title        TEXT NOT NULL,
        instructions TEXT NOT NULL,
        PRIMARY KEY (scheme_id, language_id)
      );
      CREATE INDEX scheme_texts_title ON scheme_texts(language_id, title COLLATE NOCASE);

      -- Kinds of documents an applicant uploads; field_name is the upload's form field.
      CREATE TABLE documents (
        id         INTEGER PRIMARY KEY,
        field_name TEXT NOT NULL UNIQUE,
        name_en    TEXT NOT NULL,
        name_hi    TEXT NOT NULL,
        name_mr    TEXT NOT NULL
      );

      CREATE TABLE scheme_documents (
        scheme_id   INTEGER NOT NULL REFERENCES schemes(id) ON DELETE CASCADE,
        document_id INTEGER NOT NULL REFERENCES documents(id),
        position    INTEGER NOT NULL,
        PRIMARY KEY (scheme_id, document_id)
      );

      CREATE TABLE banners (
        id          INTEGER PRIMARY KEY,
        heading     TEXT NOT NULL,
        image_file  TEXT NOT NULL,
        scheme_id   INTEGER REFERENCES schemes(id),    -- NULL: the banner leads nowhere
        sort_order  INTEGER NOT NULL DEFAULT 0,
        is_active   INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE announcements (
        id         INTEGER PRIMARY KEY,
        title      TEXT NOT NULL,
        detail     TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0,
        is_active  INTEGER NOT NULL DEFAULT 1
      );
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 3,
    name: "applications",
    sql: `
      CREATE TABLE applications (
        id                      INTEGER PRIMARY KEY,
        application_no          TEXT NOT NULL UNIQUE,
        user_id                 INTEGER NOT NULL REFERENCES users(id),
        scheme_id               INTEGER NOT NULL REFERENCES schemes(id),
        language_id             TEXT NOT NULL DEFAULT '3',   -- language of the scheme name shown
        first_name              TEXT NOT NULL,
        last_name               TEXT NOT NULL DEFAULT '',
        mobile_no               TEXT NOT NULL,
        marital_status          TEXT NOT NULL DEFAULT '',
        note                    TEXT NOT NULL DEFAULT '',
        fee_amount              TEXT NOT NULL DEFAULT '0',
        is_payment_confirm      INTEGER NOT NULL DEFAULT 0,
        work_status             TEXT NOT NULL DEFAULT 'Pending',
        work_note               TEXT NOT NULL DEFAULT '',
        completed_document_file TEXT NOT NULL DEFAULT '',    -- stored file name, '' for none yet
        applied_on              TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
      );
      CREATE INDEX applications_user ON applications(user_id, id);

      -- Files uploaded with an application; stored_file is a name the server chose.
      CREATE TABLE application_documents (
        id             INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
        document_id    INTEGER REFERENCES documents(id),
        field_name     TEXT NOT NULL,
        document_name  TEXT NOT NULL,
        stored_file    TEXT NOT NULL UNIQUE,
        original_name  TEXT NOT NULL DEFAULT '',
        content_type   TEXT NOT NULL DEFAULT 'application/octet-stream',
        size_bytes     INTEGER NOT NULL DEFAULT 0,
        created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX application_documents_application ON application_documents(application_id, id);

      -- Receipts of gateway payments reported for an application.
      CREATE TABLE payment_receipts (
        id                 INTEGER PRIMARY KEY,
        application_id     INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
        gateway_payment_id TEXT NOT NULL DEFAULT '',
        gateway_order_id   TEXT NOT NULL DEFAULT '',
        gateway_signature  TEXT NOT NULL DEFAULT '',
        status             TEXT NOT NULL DEFAULT '',
        amount_paise       INTEGER,
        created_at         TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX payment_receipts_application ON payment_receipts(application_id);
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 5,
    name: "payment_captures",
    sql: `
      -- Payments the capture relay found captured at the gateway, one row per payment: a second
      -- capture request for the same payment is answered from here, never sent again.
      CREATE TABLE payment_captures (
        payment_id   TEXT PRIMARY KEY,
        amount_paise INTEGER NOT NULL,
        payment_json TEXT NOT NULL,                       -- the gateway's payment object
        captured_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 6,
    name: "token_expiry_and_catalogue_version",
    sql: `
      -- Tokens expire a set time after their login; expired rows are pruned by this index.
      CREATE INDEX auth_tokens_created ON auth_tokens(created_at);

      -- The featured list and a category's schemes, read in catalogue order without a sort.
      CREATE INDEX schemes_featured_order ON schemes(is_featured, is_active, sort_order, id);
      CREATE INDEX schemes_category_order ON schemes(category_id, is_active, sort_order, id);

      -- Counts every change of the catalogue, by any process on this data (the host, the
      -- operator tool, the seed, a hand edit): the host keeps its prepared list answers until
      -- the count moves.
      CREATE TABLE catalogue_version (
        id    INTEGER PRIMARY KEY CHECK (id = 1),
        value INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, value) VALUES (1, 0);
      CREATE TRIGGER categories_insert_version AFTER INSERT ON categories
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER categories_update_version AFTER UPDATE ON categories
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER categories_delete_version AFTER DELETE ON categories
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER schemes_insert_version AFTER INSERT ON schemes
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER schemes_update_version AFTER UPDATE ON schemes
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER schemes_delete_version AFTER DELETE ON schemes
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_texts_insert_version AFTER INSERT ON scheme_texts
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_texts_update_version AFTER UPDATE ON scheme_texts
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_texts_delete_version AFTER DELETE ON scheme_texts
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER documents_insert_version AFTER INSERT ON documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER documents_update_version AFTER UPDATE ON documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER documents_delete_version AFTER DELETE ON documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_documents_insert_version AFTER INSERT ON scheme_documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_documents_update_version AFTER UPDATE ON scheme_documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER scheme_documents_delete_version AFTER DELETE ON scheme_documents
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER banners_insert_version AFTER INSERT ON banners
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER banners_update_version AFTER UPDATE ON banners
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER banners_delete_version AFTER DELETE ON banners
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER announcements_insert_version AFTER INSERT ON announcements
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER announcements_update_version AFTER UPDATE ON announcements
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
      CREATE TRIGGER announcements_delete_version AFTER DELETE ON announcements
        BEGIN UPDATE catalogue_version SET value = value + 1; END;
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 7,
    name: "payment_orders",
    sql: `
      -- One gateway order per payment attempt, made by the host for an application's fee. The
      -- application and the citizen are those of the API the app uses (ours or another server's),
      -- so they are kept as that API's ids, not as references into this database.
      CREATE TABLE payment_orders (
        order_id       TEXT PRIMARY KEY,
        citizen        TEXT NOT NULL,                     -- the user id that API knows them by
        token_hash     TEXT NOT NULL,                     -- hash of the login that made the order
        application_id TEXT NOT NULL,
        application_no TEXT NOT NULL DEFAULT '',
        amount_paise   INTEGER NOT NULL,
        currency       TEXT NOT NULL DEFAULT 'INR',
        created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        payment_id     TEXT,                              -- set once, when captured
        captured_at    TEXT,
        checked_at     TEXT                               -- last look-up at the gateway
      );
      CREATE INDEX payment_orders_citizen ON payment_orders(citizen, application_id);
      CREATE INDEX payment_orders_open ON payment_orders(created_at) WHERE payment_id IS NULL;
      CREATE UNIQUE INDEX payment_orders_payment ON payment_orders(payment_id)
        WHERE payment_id IS NOT NULL;
      ALTER TABLE payment_captures ADD COLUMN order_id TEXT;
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 8,
    name: "operators_desk",
    sql: `
      -- Service operators, apart from citizens. The password is set through a one-time link, so
      -- a new operator has none yet.
      CREATE TABLE operators (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name          TEXT NOT NULL,
        role          TEXT NOT NULL DEFAULT 'operator' CHECK (role IN ('operator', 'admin')),
        password_hash TEXT,
        created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        disabled_at   TEXT
      );

      -- Desk sessions; only the SHA-256 hash of the cookie's value is kept.
      CREATE TABLE operator_sessions (
        id_hash     TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at  TEXT NOT NULL,
        expires_at  TEXT NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
      CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

      CREATE TABLE operator_password_links (
        token_hash  TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at  TEXT NOT NULL,
        expires_at  TEXT NOT NULL,
        used_at     TEXT
      );
      CREATE INDEX operator_password_links_operator ON operator_password_links(operator_id);

      -- Every change an operator makes to an application, and every document an operator opens.
      -- Rows are only ever added.
      CREATE TABLE application_events (
        id             INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES applications(id),
        operator_id    INTEGER NOT NULL REFERENCES operators(id),
        kind           TEXT NOT NULL CHECK (kind IN ('status', 'note', 'document', 'viewed')),
        before_value   TEXT,
        after_value    TEXT,
        detail         TEXT,                              -- a document's name, the way it came
        at             TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX application_events_application ON application_events(application_id, id);
      CREATE TRIGGER application_events_kept_update BEFORE UPDATE ON application_events
        BEGIN SELECT RAISE(ABORT, 'application history is never changed'); END;
      CREATE TRIGGER application_events_kept_delete BEFORE DELETE ON application_events
        BEGIN SELECT RAISE(ABORT, 'application history is never changed'); END;

      -- Messages to citizens, sent after the change that caused them and retried until sent.
      CREATE TABLE outgoing_messages (
        id              INTEGER PRIMARY KEY,
        channel         TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
        recipient       TEXT NOT NULL,
        subject         TEXT NOT NULL DEFAULT '',
        body            TEXT NOT NULL,
        application_id  INTEGER REFERENCES applications(id),
        created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        attempts        INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        claimed_until   TEXT,
        last_error      TEXT,
        sent_at         TEXT,
        given_up_at     TEXT
      );
      CREATE INDEX outgoing_messages_due ON outgoing_messages(next_attempt_at)
        WHERE sent_at IS NULL AND given_up_at IS NULL;

      -- The language of a citizen's last request, for the messages sent to them.
      ALTER TABLE users ADD COLUMN language TEXT;

      -- The desk's queue: newest first, by status, scheme, payment state, date, mobile and name.
      CREATE INDEX applications_desk_applied ON applications(applied_on);
      CREATE INDEX applications_desk_status ON applications(work_status, applied_on);
      CREATE INDEX applications_desk_scheme ON applications(scheme_id, applied_on);
      CREATE INDEX applications_desk_payment ON applications(
        (CASE WHEN is_payment_confirm = 1 THEN 'paid'
              WHEN CAST(fee_amount AS REAL) > 0 THEN 'due' ELSE 'free' END), applied_on);
      CREATE INDEX applications_desk_mobile ON applications(mobile_no);
      CREATE INDEX applications_desk_first_name ON applications(first_name COLLATE NOCASE);
      CREATE INDEX applications_desk_last_name ON applications(last_name COLLATE NOCASE);
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 9,
    name: "announcement_languages",
    sql: `
      -- Announcements in the citizen's language, as categories and documents have them; the
      -- first columns stay the English ones.
      ALTER TABLE announcements ADD COLUMN title_hi TEXT;
      ALTER TABLE announcements ADD COLUMN title_mr TEXT;
      ALTER TABLE announcements ADD COLUMN detail_hi TEXT;
      ALTER TABLE announcements ADD COLUMN detail_mr TEXT;
    `,
    postgres: IN_BASELINE,
  },
  {
    version: 10,
    name: "catalogue_desk",
    sql: `
      -- Counts the saves of each item, so a save made on a stale view is refused.
      ALTER TABLE categories ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE schemes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE banners ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE announcements ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

      -- An announcement is shown from active_from (included) to active_to (excluded); NULL is an
      -- open end. Instants as '2026-12-21T00:00:00.000Z', so they compare as text.
      ALTER TABLE announcements ADD COLUMN active_from TEXT;
      ALTER TABLE announcements ADD COLUMN active_to TEXT;

      -- Every change of the catalogue by an administrator or an import: who, when, the item as it
      -- was and as it became (JSON). Rows are only ever added.
      CREATE TABLE catalogue_events (
        id          INTEGER PRIMARY KEY,
        operator_id INTEGER REFERENCES operators(id),     -- NULL: the command line, unnamed
        actor       TEXT NOT NULL,                        -- who, as written at the time
        kind        TEXT CHECK (kind IN ('category', 'scheme', 'banner', 'announcement')),
        item_id     INTEGER,
        action      TEXT NOT NULL CHECK (action IN ('create', 'update', 'delete', 'picture', 'import')),
        before_json TEXT,
        after_json  TEXT,
        at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX catalogue_events_item ON catalogue_events(kind, item_id, id);
      CREATE TRIGGER catalogue_events_kept_update BEFORE UPDATE ON catalogue_events
        BEGIN SELECT RAISE(ABORT, 'catalogue history is never changed'); END;
      CREATE TRIGGER catalogue_events_kept_delete BEFORE DELETE ON catalogue_events
        BEGIN SELECT RAISE(ABORT, 'catalogue history is never changed'); END;

      -- The demo catalogue is written once: what an administrator deletes stays deleted.
      CREATE TABLE demo_seed (
        id        INTEGER PRIMARY KEY CHECK (id = 1),
        seeded_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `,
    postgres: POSTGRES_BASELINE,
  },
];

/**
 * Applies to a SQLite database the migrations not yet recorded in schema_migrations; yields the
 * versions applied. SQLite runs a migration's several statements at once only through its own
 * handle, so this one is not a query of sql.ts.
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const done = new Set(
    db
      .prepare("SELECT version FROM schema_migrations")
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name) VALUES (?, ?)");
  const applied: number[] = [];
  for (const migration of inOrder(list)) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    })();
    applied.push(migration.version);
  }
  return applied;
}

function inOrder(list: readonly Migration[]): Migration[] {
  return [...list].sort((a, b) => a.version - b.version);
}

// Hosts that start together on one PostgreSQL take turns: the first migrates, the others find
// it done. Any number will do, as long as it is this one.
const MIGRATION_LOCK = 7_246_001;

/** The same for PostgreSQL: each migration and its record in one transaction, one host at a time. */
export async function migratePostgres(
  db: Db,
  list: readonly Migration[] = migrations,
): Promise<number[]> {
  if (!isPostgres(db)) throw new Error("migratePostgres needs a PostgreSQL database");
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at text NOT NULL
        DEFAULT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )`.execute(trx);
    const done = new Set(
      (await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(trx)).rows.map(
        (row) => row.version,
      ),
    );
    const applied: number[] = [];
    for (const migration of inOrder(list)) {
      if (done.has(migration.version)) continue;
      // A text with no bound values goes as one simple query, several statements and all.
      if (migration.postgres.trim() !== "") await sql.raw(migration.postgres).execute(trx);
      await sql`INSERT INTO schema_migrations (version, name)
        VALUES (${migration.version}, ${migration.name})`.execute(trx);
      applied.push(migration.version);
    }
    return applied;
  });
}
