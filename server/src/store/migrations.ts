/*
 * Holds the store's schema as an ordered list of numbered SQL steps and applies to a SQLite
 * database the steps it lacks. A table in the database itself, schema_version, remembers which
 * numbers have run, so the same call serves an empty store, a half-migrated one and one that is up
 * to date. Each step commits together with its number, and a step may rely on tables that earlier
 * entries made, so the order of the list is part of its meaning. The username_key SQL function has
 * to be registered on the connection before the migrations run, because one step calls it. The
 * PostgreSQL texts are only carried here as data: the code below executes the SQLite text alone.
 */
import type { Database } from "better-sqlite3";
import { userNameKey } from "../account/userName.ts";

/**
 * One step of the schema's history. The same text runs on a new store and on one full of rows, so
 * statements that move data must work for both: version 40 gives each existing merchant a 13:00 to
 * 23:00 service, which is three rows for three merchants and none for an empty table. Where a step
 * carries both texts, they have to leave equivalent tables, including any rows they fill in:
 * version 160 copies the existing discounts into check_adjustments in its SQLite and its
 * PostgreSQL text alike.
 */
export interface Migration {
  /**
   * The step's identity, stored in schema_version once it has run. Gaps are harmless, since the
   * number is only looked up among the applied ones and compared with a limit; the order of
   * running comes from the place in the list. It must be unique: with two entries of one number, a
   * store that already holds the number would skip both, while a store without it would run both
   * in the same pass. Changing the number of a step that has run would make it run again and fail
   * on tables that already exist.
   */
  version: number;
  /** The SQLite text. */
  sql: string;
  /**
   * The PostgreSQL text. The baseline (postgresBaseline.ts) stands for every migration before it, so
   * only a migration added after it carries one, and then it must.
   */
  postgres?: string;
}

// Append only: a released migration is never edited, a change is a new number.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        alias TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone TEXT NOT NULL DEFAULT '',
        language TEXT NOT NULL DEFAULT 'en',
        passcode TEXT NOT NULL DEFAULT '',
        photo TEXT NOT NULL DEFAULT '',
        password_salt TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE merchants (
        installation_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        logo TEXT NOT NULL,
        cover TEXT NOT NULL,
        category TEXT NOT NULL,
        description TEXT NOT NULL,
        address TEXT NOT NULL,
        phone TEXT NOT NULL,
        tax_rate_percent INTEGER NOT NULL,
        max_party INTEGER NOT NULL DEFAULT 8,
        position INTEGER NOT NULL
      );

      CREATE TABLE menu_items (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        section TEXT NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE reservation_slots (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        hour TEXT NOT NULL,
        UNIQUE (installation_id, hour)
      );

      CREATE TABLE reservations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        day TEXT NOT NULL,
        hour TEXT NOT NULL,
        party_size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL,
        choice INTEGER NOT NULL CHECK (choice BETWEEN 1 AND 4),
        created_at TEXT NOT NULL
      );

      -- A table's QR code names the table; the code is looked up exactly as scanned.
      CREATE TABLE dining_tables (
        code TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        mesa TEXT NOT NULL,
        division TEXT NOT NULL DEFAULT '1',
        UNIQUE (installation_id, mesa, division)
      );

      CREATE TABLE bills (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        mesa TEXT NOT NULL,
        division TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'paid')),
        subtotal_cents INTEGER NOT NULL,
        discount_cents INTEGER NOT NULL,
        tax_cents INTEGER NOT NULL,
        suggested_tip_cents INTEGER NOT NULL,
        final_cents INTEGER NOT NULL,
        opened_at TEXT NOT NULL,
        paid_at TEXT,
        CHECK (subtotal_cents - discount_cents + tax_cents = final_cents)
      );
      -- At most one open bill per table division.
      CREATE UNIQUE INDEX bills_one_open ON bills(installation_id, mesa, division) WHERE status = 'open';

      CREATE TABLE bill_items (
        id INTEGER PRIMARY KEY,
        bill_id INTEGER NOT NULL REFERENCES bills(id),
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        unit_cents INTEGER NOT NULL
      );

      CREATE TABLE payment_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        bill_id INTEGER NOT NULL REFERENCES bills(id),
        status TEXT NOT NULL CHECK (status IN ('open', 'rejected', 'closed')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX payment_requests_one_open ON payment_requests(user_id, bill_id) WHERE status = 'open';

      -- The gateway's own records: the customer vault and its approved charges.
      CREATE TABLE gateway_vault (
        customer_vault_id TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        billing_address TEXT NOT NULL,
        brand TEXT NOT NULL,
        last4 TEXT NOT NULL,
        declines INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );

      CREATE TABLE gateway_transactions (
        transaction_id TEXT PRIMARY KEY,
        customer_vault_id TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );

      -- Velmora's side of a vaulted card: whose it is and how the guest calls it.
      CREATE TABLE cards (
        customer_vault_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        alias TEXT NOT NULL,
        holder TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX cards_by_user ON cards(user_id, position);

      CREATE TABLE deals (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        picture TEXT NOT NULL,
        gallery TEXT NOT NULL,
        blocks TEXT NOT NULL,
        featured INTEGER NOT NULL DEFAULT 1,
        expires_at TEXT NOT NULL
      );

      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('bill', 'deal')),
        bill_id INTEGER REFERENCES bills(id),
        deal_id INTEGER REFERENCES deals(id),
        installation_id TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        tip_cents INTEGER NOT NULL,
        plan_index INTEGER NOT NULL,
        plan_rate INTEGER NOT NULL,
        plan_installments INTEGER NOT NULL,
        plan_installment_cents INTEGER NOT NULL,
        plan_interest_cents INTEGER NOT NULL,
        customer_vault_id TEXT NOT NULL,
        transaction_id TEXT NOT NULL,
        points INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX payments_by_user ON payments(user_id, created_at);
      -- A bill is paid once.
      CREATE UNIQUE INDEX payments_one_per_bill ON payments(bill_id) WHERE bill_id IS NOT NULL;
    `,
  },
  {
    version: 10,
    sql: `
      -- One-time payment tokens of the gateway's hosted card form: what the vault will keep of the
      -- card, never its number. Only the token's hash is stored.
      CREATE TABLE gateway_tokens (
        token_hash TEXT PRIMARY KEY,
        brand TEXT NOT NULL,
        last4 TEXT NOT NULL,
        expiry TEXT NOT NULL,
        declines INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      ALTER TABLE gateway_vault ADD COLUMN expiry TEXT NOT NULL DEFAULT '';
      ALTER TABLE cards ADD COLUMN billing_address TEXT NOT NULL DEFAULT '';
      -- The card as it was when paid, so a later deletion or rename changes no receipt.
      ALTER TABLE payments ADD COLUMN card_alias TEXT;
      ALTER TABLE payments ADD COLUMN card_last4 TEXT;
    `,
  },
  {
    version: 20,
    sql: `
      -- The gateway's card authorisations: held, then captured (the charge) or voided. The
      -- idempotency key names the payment attempt, so a retried call finds the same authorisation.
      CREATE TABLE gateway_authorisations (
        authorisation_id TEXT PRIMARY KEY,
        idempotency_key TEXT NOT NULL UNIQUE,
        customer_vault_id TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('declined', 'authorised', 'captured', 'voided')),
        decline_reason TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      -- A payment from its checks to its capture: what a restart must finish or undo.
      CREATE TABLE payment_attempts (
        id INTEGER PRIMARY KEY,
        idempotency_key TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        bill_id INTEGER REFERENCES bills(id),
        deal_id INTEGER REFERENCES deals(id),
        customer_vault_id TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'recorded', 'completed', 'failed')),
        payment_reference TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      -- One payment of a bill under way at a time.
      CREATE UNIQUE INDEX payment_attempts_one_live_per_bill ON payment_attempts(bill_id)
        WHERE bill_id IS NOT NULL AND status IN ('pending', 'recorded');
      CREATE INDEX payment_attempts_unsettled ON payment_attempts(status) WHERE status IN ('pending', 'recorded');
    `,
  },
  {
    version: 30,
    sql: `
      -- A deal's detail opens on its own cover picture; '' falls back to the feed picture.
      ALTER TABLE deals ADD COLUMN cover TEXT NOT NULL DEFAULT '';
      -- A deal's end is shown in the merchant's local time.
      ALTER TABLE merchants ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Mexico_City';
      -- A guest's latest purchase of a deal is looked up before the deal is charged again.
      CREATE INDEX payments_by_deal ON payments(user_id, deal_id, created_at) WHERE deal_id IS NOT NULL;
    `,
  },
  {
    version: 40,
    sql: `
      -- Merchant pages: what the directory shows, when a restaurant seats guests and how many per slot.
      ALTER TABLE merchants ADD COLUMN cuisine TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN neighbourhood TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN slot_covers INTEGER NOT NULL DEFAULT 24;

      -- One row per service (lunch, dinner); times are the restaurant's local "HH:MM".
      CREATE TABLE opening_hours (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        opens TEXT NOT NULL,
        closes TEXT NOT NULL,
        CHECK (opens < closes)
      );
      -- Fixed hours gave way to opening hours; a store that had merchants keeps them bookable.
      INSERT INTO opening_hours (installation_id, opens, closes)
        SELECT installation_id, '13:00', '23:00' FROM merchants;
      DROP TABLE reservation_slots;

      CREATE INDEX reservations_by_slot ON reservations(installation_id, day, hour);
      CREATE UNIQUE INDEX reservations_one_per_guest_slot ON reservations(user_id, installation_id, day, hour);

      -- The survey reports against an installation identifier of its own, mapped to a merchant.
      CREATE TABLE feedback_installations (
        id TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id)
      );
      INSERT INTO feedback_installations (id, installation_id)
        SELECT 'VLMSURVEY0CASALUMBRE00001', installation_id FROM merchants WHERE installation_id = '1001';
    `,
  },
  {
    version: 70,
    sql: `
      -- One purchase of a deal per guest under way at a time.
      CREATE UNIQUE INDEX payment_attempts_one_live_per_guest_deal ON payment_attempts(user_id, deal_id)
        WHERE deal_id IS NOT NULL AND status IN ('pending', 'recorded');
    `,
  },
  {
    version: 80,
    sql: `
      -- User names compare in a normalised form (NFKC and case folding), which NOCASE cannot give.
      -- The store registers username_key() before migrating. Where two existing names now compare
      -- equal, the older keeps the key; the newer signs in by its exact spelling.
      ALTER TABLE users ADD COLUMN username_key TEXT;
      UPDATE users SET username_key = username_key(username)
        WHERE id IN (SELECT MIN(id) FROM users GROUP BY username_key(username));
      CREATE UNIQUE INDEX users_by_username_key ON users(username_key);
    `,
  },
  {
    version: 90,
    sql: `
      -- A survey answer belongs to the guest who gave it, one a day per survey: a second answer on
      -- the same day replaces the first, so one guest cannot stuff a merchant's survey. Answers from
      -- before keep no guest and still count.
      ALTER TABLE feedback ADD COLUMN user_id INTEGER REFERENCES users(id);
      ALTER TABLE feedback ADD COLUMN survey_id TEXT;
      ALTER TABLE feedback ADD COLUMN day TEXT;
      CREATE UNIQUE INDEX feedback_one_per_guest_day ON feedback(user_id, survey_id, day)
        WHERE user_id IS NOT NULL;
      -- Upcoming bookings are counted per guest before a new one is taken.
      CREATE INDEX reservations_by_guest ON reservations(user_id, day, hour);
    `,
  },
  {
    version: 100,
    sql: `
      -- A guest's share of a table's bill: its own bill row (one payment per bill), linked to the
      -- table's. The fraction is the part of the table it stands for, exact, as "numerator/denominator".
      -- Paid is the share's bill row being paid; a held share lapses at held_until unless paid or under way.
      CREATE TABLE bill_shares (
        bill_id INTEGER PRIMARY KEY REFERENCES bills(id),
        table_bill_id INTEGER NOT NULL REFERENCES bills(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        mode TEXT NOT NULL CHECK (mode IN ('items', 'partes', 'monto', 'resto')),
        parts INTEGER NOT NULL DEFAULT 0,
        my_parts INTEGER NOT NULL DEFAULT 0,
        fraction TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('held', 'lapsed', 'released')),
        held_until TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX bill_shares_by_table ON bill_shares(table_bill_id, status);
      CREATE INDEX bill_shares_held ON bill_shares(held_until) WHERE status = 'held';
    `,
  },
  {
    version: 110,
    sql: `
      -- An index for every lookup the endpoints make, so none of them reads a whole growing table.
      CREATE INDEX bills_by_table ON bills(installation_id, mesa, division, id);
      CREATE INDEX bill_items_by_bill ON bill_items(bill_id, position);
      CREATE INDEX payment_requests_by_bill ON payment_requests(bill_id, user_id);
      CREATE INDEX sessions_by_end ON sessions(expires_at);
      CREATE INDEX gateway_tokens_by_end ON gateway_tokens(expires_at);
      CREATE INDEX menu_items_by_merchant ON menu_items(installation_id, position);
      CREATE INDEX opening_hours_by_merchant ON opening_hours(installation_id, opens);
      CREATE INDEX feedback_by_merchant ON feedback(installation_id, id);

      -- Moves on at every change of what the shared replies show (deals, merchants, menus), so a
      -- kept copy of the feed, the directory or a menu knows when it has gone stale.
      CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER deals_added AFTER INSERT ON deals BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER deals_changed AFTER UPDATE ON deals BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER deals_removed AFTER DELETE ON deals BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER merchants_added AFTER INSERT ON merchants BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER merchants_changed AFTER UPDATE ON merchants BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER merchants_removed AFTER DELETE ON merchants BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER menu_items_added AFTER INSERT ON menu_items BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER menu_items_changed AFTER UPDATE ON menu_items BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER menu_items_removed AFTER DELETE ON menu_items BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `,
  },
  {
    version: 120,
    sql: `
      -- A guest's history page reads every column it shows from this index, in its order (newest
      -- first, id breaking ties), without a look-up in the payments table per line. It starts with the
      -- columns of payments_by_user, which it replaces.
      CREATE INDEX payments_history ON payments(user_id, created_at, id, reference, installation_id, amount_cents,
        plan_index, plan_installments, plan_installment_cents, bill_id, deal_id);
      DROP INDEX payments_by_user;
    `,
  },
  {
    version: 125,
    sql: `
      -- The change number of each table (installation and mesa), which the live bill and its events
      -- stream compare to know whether a change was missed.
      CREATE TABLE table_sequences (
        installation_id TEXT NOT NULL,
        mesa TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (installation_id, mesa)
      );
    `,
  },
  {
    version: 135,
    sql: `
      -- When a share stopped being held unpaid (its hold's end, or another guest paying the rest), so
      -- its guest waits before claiming again; and the rest share that took it over, if one did.
      ALTER TABLE bill_shares ADD COLUMN ended_at TEXT;
      ALTER TABLE bill_shares ADD COLUMN taken_over_by INTEGER;
      CREATE INDEX bill_shares_by_guest ON bill_shares(user_id, table_bill_id, ended_at);
    `,
  },
  {
    version: 145,
    sql: `
      -- Attempt and rate limits counted in the store, where several processes must agree on them: a
      -- row per key (its lock) and a row per counted attempt. Times are milliseconds since 1970.
      CREATE TABLE limit_keys (
        key TEXT PRIMARY KEY,
        locked_until INTEGER NOT NULL DEFAULT 0,
        locks INTEGER NOT NULL DEFAULT 0,
        last_lock_by INTEGER,
        last_locked_until INTEGER,
        last_locks INTEGER,
        kept_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX limit_keys_kept ON limit_keys(kept_until);
      CREATE TABLE limit_events (
        key TEXT NOT NULL,
        attempt INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX limit_events_by_key ON limit_events(key, at);
      CREATE INDEX limit_events_by_attempt ON limit_events(attempt);
    `,
    postgres: `
      CREATE TABLE limit_keys (
        key text COLLATE "C" PRIMARY KEY,
        locked_until bigint NOT NULL DEFAULT 0,
        locks bigint NOT NULL DEFAULT 0,
        last_lock_by bigint,
        last_locked_until bigint,
        last_locks bigint,
        kept_until bigint NOT NULL DEFAULT 0
      );
      CREATE INDEX limit_keys_kept ON limit_keys(kept_until);
      CREATE TABLE limit_events (
        key text COLLATE "C" NOT NULL,
        attempt bigint NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX limit_events_by_key ON limit_events(key, at);
      CREATE INDEX limit_events_by_attempt ON limit_events(attempt);
    `,
  },
  {
    version: 150,
    sql: `
      -- Which process is carrying a payment attempt through the gateway, and until when each process
      -- is known to be alive: the recovery settles only attempts whose process is gone.
      ALTER TABLE payment_attempts ADD COLUMN owner TEXT;
      CREATE TABLE process_leases (
        owner TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
    postgres: `
      ALTER TABLE payment_attempts ADD COLUMN owner text COLLATE "C";
      CREATE TABLE process_leases (
        owner text COLLATE "C" PRIMARY KEY,
        expires_at bigint NOT NULL
      );
    `,
  },

  {
    version: 160,
    sql: `
      -- A restaurant's own systems write the table's check: the check's version (its table's change
      -- number when it opened, and the version it ended with), what its own till calls it, how it ended,
      -- its service charge (counted inside tax_cents, so the row's own total still holds), voided lines.
      ALTER TABLE bills ADD COLUMN seq_base INTEGER;
      ALTER TABLE bills ADD COLUMN version INTEGER;
      ALTER TABLE bills ADD COLUMN external_id TEXT;
      ALTER TABLE bills ADD COLUMN ended_as TEXT CHECK (ended_as IN ('closed', 'voided'));
      ALTER TABLE bills ADD COLUMN ended_at TEXT;
      ALTER TABLE bills ADD COLUMN service_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE bill_items ADD COLUMN voided_at TEXT;
      ALTER TABLE bill_items ADD COLUMN void_reason TEXT;
      ALTER TABLE bill_items ADD COLUMN voided_by TEXT;
      ALTER TABLE bill_items ADD COLUMN created_by TEXT;
      -- A table made by a restaurant's system has its own name and stays off the public sheet of codes.
      ALTER TABLE dining_tables ADD COLUMN name TEXT;
      ALTER TABLE dining_tables ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;

      CREATE TABLE merchant_keys (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        mode TEXT NOT NULL CHECK (mode IN ('test', 'live')),
        key_hash TEXT NOT NULL UNIQUE,
        hint TEXT NOT NULL,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE TABLE check_adjustments (
        id INTEGER PRIMARY KEY,
        bill_id INTEGER NOT NULL REFERENCES bills(id),
        kind TEXT NOT NULL CHECK (kind IN ('discount', 'service_charge')),
        name TEXT NOT NULL,
        percent_bp INTEGER,
        amount_cents INTEGER,
        line_id INTEGER,
        created_at TEXT NOT NULL,
        created_by TEXT,
        voided_at TEXT,
        CHECK ((percent_bp IS NULL) <> (amount_cents IS NULL))
      );
      CREATE INDEX check_adjustments_by_bill ON check_adjustments(bill_id);
      CREATE TABLE counter_payments (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL,
        table_bill_id INTEGER NOT NULL REFERENCES bills(id),
        share_bill_id INTEGER NOT NULL REFERENCES bills(id),
        method TEXT NOT NULL CHECK (method IN ('cash', 'card_terminal')),
        amount_cents INTEGER NOT NULL,
        tip_cents INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        created_by TEXT
      );
      CREATE INDEX counter_payments_by_table ON counter_payments(table_bill_id);
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL,
        payment_id INTEGER REFERENCES payments(id),
        counter_payment_id INTEGER REFERENCES counter_payments(id),
        method TEXT NOT NULL CHECK (method IN ('card', 'cash', 'card_terminal')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        reason TEXT NOT NULL,
        gateway_refund_id TEXT,
        created_at TEXT NOT NULL,
        created_by TEXT,
        CHECK ((payment_id IS NULL) <> (counter_payment_id IS NULL))
      );
      CREATE INDEX refunds_by_payment ON refunds(payment_id);
      CREATE INDEX refunds_by_counter_payment ON refunds(counter_payment_id);
      CREATE TABLE gateway_refunds (
        refund_id TEXT PRIMARY KEY,
        transaction_id TEXT NOT NULL,
        idempotency_key TEXT NOT NULL UNIQUE,
        amount_cents INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX gateway_refunds_by_transaction ON gateway_refunds(transaction_id);
      CREATE TABLE idempotency_keys (
        installation_id TEXT NOT NULL,
        key TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status_code INTEGER,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (installation_id, key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
      CREATE TABLE merchant_events (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL,
        type TEXT NOT NULL,
        created_at TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX merchant_events_by_installation ON merchant_events(installation_id, id);
      CREATE TABLE webhook_endpoints (
        id TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL,
        url TEXT NOT NULL,
        events TEXT NOT NULL,
        secret TEXT NOT NULL,
        created_at TEXT NOT NULL,
        disabled_at TEXT,
        disabled_reason TEXT,
        deleted_at TEXT
      );
      CREATE INDEX webhook_endpoints_by_installation ON webhook_endpoints(installation_id);
      CREATE TABLE webhook_deliveries (
        event_id INTEGER NOT NULL,
        endpoint_id TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'delivered', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        first_at INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        last_error TEXT,
        delivered_at TEXT,
        PRIMARY KEY (event_id, endpoint_id)
      );
      CREATE INDEX webhook_deliveries_due ON webhook_deliveries(next_at) WHERE status = 'pending';
      -- The fixed discount of every table's bill becomes its amount adjustment.
      INSERT INTO check_adjustments (bill_id, kind, name, amount_cents, created_at)
        SELECT id, 'discount', 'Discount', discount_cents, opened_at FROM bills
        WHERE discount_cents > 0 AND id NOT IN (SELECT bill_id FROM bill_shares);
    `,
    postgres: `
      ALTER TABLE bills ADD COLUMN seq_base bigint;
      ALTER TABLE bills ADD COLUMN version bigint;
      ALTER TABLE bills ADD COLUMN external_id text COLLATE "C";
      ALTER TABLE bills ADD COLUMN ended_as text COLLATE "C" CHECK (ended_as IN ('closed', 'voided'));
      ALTER TABLE bills ADD COLUMN ended_at text COLLATE "C";
      ALTER TABLE bills ADD COLUMN service_cents bigint NOT NULL DEFAULT 0;
      ALTER TABLE bill_items ADD COLUMN voided_at text COLLATE "C";
      ALTER TABLE bill_items ADD COLUMN void_reason text COLLATE "C";
      ALTER TABLE bill_items ADD COLUMN voided_by text COLLATE "C";
      ALTER TABLE bill_items ADD COLUMN created_by text COLLATE "C";
      ALTER TABLE dining_tables ADD COLUMN name text COLLATE "C";
      ALTER TABLE dining_tables ADD COLUMN listed bigint NOT NULL DEFAULT 1;

      CREATE TABLE merchant_keys (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL REFERENCES merchants(installation_id),
        mode text COLLATE "C" NOT NULL CHECK (mode IN ('test', 'live')),
        key_hash text COLLATE "C" NOT NULL UNIQUE,
        hint text COLLATE "C" NOT NULL,
        created_at text COLLATE "C" NOT NULL,
        revoked_at text COLLATE "C"
      );
      CREATE TABLE check_adjustments (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        bill_id bigint NOT NULL REFERENCES bills(id),
        kind text COLLATE "C" NOT NULL CHECK (kind IN ('discount', 'service_charge')),
        name text COLLATE "C" NOT NULL,
        percent_bp bigint,
        amount_cents bigint,
        line_id bigint,
        created_at text COLLATE "C" NOT NULL,
        created_by text COLLATE "C",
        voided_at text COLLATE "C",
        CHECK ((percent_bp IS NULL) <> (amount_cents IS NULL))
      );
      CREATE INDEX check_adjustments_by_bill ON check_adjustments(bill_id);
      CREATE TABLE counter_payments (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL,
        table_bill_id bigint NOT NULL REFERENCES bills(id),
        share_bill_id bigint NOT NULL REFERENCES bills(id),
        method text COLLATE "C" NOT NULL CHECK (method IN ('cash', 'card_terminal')),
        amount_cents bigint NOT NULL,
        tip_cents bigint NOT NULL,
        created_at text COLLATE "C" NOT NULL,
        created_by text COLLATE "C"
      );
      CREATE INDEX counter_payments_by_table ON counter_payments(table_bill_id);
      CREATE TABLE refunds (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL,
        payment_id bigint REFERENCES payments(id),
        counter_payment_id bigint REFERENCES counter_payments(id),
        method text COLLATE "C" NOT NULL CHECK (method IN ('card', 'cash', 'card_terminal')),
        amount_cents bigint NOT NULL CHECK (amount_cents > 0),
        reason text COLLATE "C" NOT NULL,
        gateway_refund_id text COLLATE "C",
        created_at text COLLATE "C" NOT NULL,
        created_by text COLLATE "C",
        CHECK ((payment_id IS NULL) <> (counter_payment_id IS NULL))
      );
      CREATE INDEX refunds_by_payment ON refunds(payment_id);
      CREATE INDEX refunds_by_counter_payment ON refunds(counter_payment_id);
      CREATE TABLE gateway_refunds (
        refund_id text COLLATE "C" PRIMARY KEY,
        transaction_id text COLLATE "C" NOT NULL,
        idempotency_key text COLLATE "C" NOT NULL UNIQUE,
        amount_cents bigint NOT NULL,
        created_at text COLLATE "C" NOT NULL
      );
      CREATE INDEX gateway_refunds_by_transaction ON gateway_refunds(transaction_id);
      CREATE TABLE idempotency_keys (
        installation_id text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        request_hash text COLLATE "C" NOT NULL,
        status_code bigint,
        body text COLLATE "C",
        created_at bigint NOT NULL,
        PRIMARY KEY (installation_id, key)
      );
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
      CREATE TABLE merchant_events (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL,
        type text COLLATE "C" NOT NULL,
        created_at text COLLATE "C" NOT NULL,
        data text COLLATE "C" NOT NULL
      );
      CREATE INDEX merchant_events_by_installation ON merchant_events(installation_id, id);
      CREATE TABLE webhook_endpoints (
        id text COLLATE "C" PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL,
        url text COLLATE "C" NOT NULL,
        events text COLLATE "C" NOT NULL,
        secret text COLLATE "C" NOT NULL,
        created_at text COLLATE "C" NOT NULL,
        disabled_at text COLLATE "C",
        disabled_reason text COLLATE "C",
        deleted_at text COLLATE "C"
      );
      CREATE INDEX webhook_endpoints_by_installation ON webhook_endpoints(installation_id);
      CREATE TABLE webhook_deliveries (
        event_id bigint NOT NULL,
        endpoint_id text COLLATE "C" NOT NULL,
        status text COLLATE "C" NOT NULL CHECK (status IN ('pending', 'delivered', 'failed')),
        attempts bigint NOT NULL DEFAULT 0,
        first_at bigint NOT NULL,
        next_at bigint NOT NULL,
        last_error text COLLATE "C",
        delivered_at text COLLATE "C",
        PRIMARY KEY (event_id, endpoint_id)
      );
      CREATE INDEX webhook_deliveries_due ON webhook_deliveries(next_at) WHERE status = 'pending';
      -- The fixed discount of every table's bill becomes its amount adjustment.
      INSERT INTO check_adjustments (bill_id, kind, name, amount_cents, created_at)
        SELECT id, 'discount', 'Discount', discount_cents, opened_at FROM bills
        WHERE discount_cents > 0 AND id NOT IN (SELECT bill_id FROM bill_shares);
    `,
  },
  {
    version: 162,
    sql: `
      -- What a refund answered of its charge (all refunded so far, itself included), so a call that
      -- names its key again is answered as the first was, whatever was refunded since.
      ALTER TABLE gateway_refunds ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE gateway_refunds ADD COLUMN refunded_cents bigint NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 165,
    sql: `
      -- An event's place in its feed, given in the order events commit (on SQLite, one writer at a
      -- time, that is the order of their ids).
      ALTER TABLE merchant_events ADD COLUMN position INTEGER;
      UPDATE merchant_events SET position = id;
      CREATE UNIQUE INDEX merchant_events_by_position ON merchant_events(installation_id, position);
      CREATE INDEX merchant_events_unplaced ON merchant_events(id) WHERE position IS NULL;
    `,
    postgres: `
      ALTER TABLE merchant_events ADD COLUMN position bigint;
      UPDATE merchant_events SET position = id;
      CREATE UNIQUE INDEX merchant_events_by_position ON merchant_events(installation_id, position);
      CREATE INDEX merchant_events_unplaced ON merchant_events(id) WHERE position IS NULL;
    `,
  },
  {
    version: 170,
    sql: `
      -- The staff screen: a restaurant's short code to type at a tablet, the tablets it trusts, one-time
      -- codes that register one, its staff (a PIN each: a slow hash to check it, and a keyed hash of
      -- it to find its owner with one read), and their sessions.
      ALTER TABLE merchants ADD COLUMN short_code TEXT;
      CREATE UNIQUE INDEX merchants_by_short_code ON merchants(short_code);
      CREATE TABLE staff_members (
        id INTEGER PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('server', 'manager')),
        pin_salt TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        pin_lookup TEXT NOT NULL,
        pin_key TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX staff_members_by_pin ON staff_members(installation_id, pin_lookup);
      CREATE TABLE staff_devices (
        id TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        created_at TEXT NOT NULL,
        last_seen_at TEXT,
        revoked_at TEXT
      );
      CREATE INDEX staff_devices_by_installation ON staff_devices(installation_id);
      CREATE TABLE staff_device_codes (
        code_hash TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL REFERENCES merchants(installation_id),
        created_at TEXT NOT NULL,
        expires_at TEXT,
        used_at TEXT,
        reusable INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        installation_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
      CREATE INDEX staff_sessions_by_device ON staff_sessions(device_id);
      CREATE INDEX staff_sessions_by_expiry ON staff_sessions(expires_at);
    `,
    postgres: `
      ALTER TABLE merchants ADD COLUMN short_code text COLLATE "C";
      CREATE UNIQUE INDEX merchants_by_short_code ON merchants(short_code);
      CREATE TABLE staff_members (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL REFERENCES merchants(installation_id),
        name text COLLATE "C" NOT NULL,
        role text COLLATE "C" NOT NULL CHECK (role IN ('server', 'manager')),
        pin_salt text COLLATE "C" NOT NULL,
        pin_hash text COLLATE "C" NOT NULL,
        pin_lookup text COLLATE "C" NOT NULL,
        pin_key text COLLATE "C" NOT NULL,
        created_at text COLLATE "C" NOT NULL
      );
      CREATE UNIQUE INDEX staff_members_by_pin ON staff_members(installation_id, pin_lookup);
      CREATE TABLE staff_devices (
        id text COLLATE "C" PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL REFERENCES merchants(installation_id),
        created_at text COLLATE "C" NOT NULL,
        last_seen_at text COLLATE "C",
        revoked_at text COLLATE "C"
      );
      CREATE INDEX staff_devices_by_installation ON staff_devices(installation_id);
      CREATE TABLE staff_device_codes (
        code_hash text COLLATE "C" PRIMARY KEY,
        installation_id text COLLATE "C" NOT NULL REFERENCES merchants(installation_id),
        created_at text COLLATE "C" NOT NULL,
        expires_at text COLLATE "C",
        used_at text COLLATE "C",
        reusable bigint NOT NULL DEFAULT 0
      );
      CREATE TABLE staff_sessions (
        token_hash text COLLATE "C" PRIMARY KEY,
        staff_id bigint NOT NULL,
        device_id text COLLATE "C" NOT NULL,
        installation_id text COLLATE "C" NOT NULL,
        created_at text COLLATE "C" NOT NULL,
        expires_at text COLLATE "C" NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
      CREATE INDEX staff_sessions_by_device ON staff_sessions(device_id);
      CREATE INDEX staff_sessions_by_expiry ON staff_sessions(expires_at);
    `,
  },
  {
    version: 180,
    sql: `
      -- Receipts by e-mail wait here until sent, each with the Message-ID every try of it carries. A
      -- guest's address receives receipts only once confirmed, and a guest may turn them off.
      CREATE TABLE mail_outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('receipt', 'confirm')),
        user_id INTEGER NOT NULL REFERENCES users(id),
        payment_id INTEGER REFERENCES payments(id),
        refund_id INTEGER REFERENCES refunds(id),
        message_id TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'held', 'off')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        last_error TEXT,
        created_at TEXT NOT NULL,
        sent_at TEXT
      );
      CREATE INDEX mail_outbox_due ON mail_outbox(status, next_at);
      CREATE INDEX mail_outbox_by_user ON mail_outbox(user_id, status);
      ALTER TABLE users ADD COLUMN email_confirmed_at TEXT;
      ALTER TABLE users ADD COLUMN receipts_off INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      CREATE TABLE mail_outbox (
        id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        kind text COLLATE "C" NOT NULL CHECK (kind IN ('receipt', 'confirm')),
        user_id bigint NOT NULL REFERENCES users(id),
        payment_id bigint REFERENCES payments(id),
        refund_id bigint REFERENCES refunds(id),
        message_id text COLLATE "C" NOT NULL UNIQUE,
        status text COLLATE "C" NOT NULL CHECK (status IN ('pending', 'sent', 'held', 'off')),
        attempts bigint NOT NULL DEFAULT 0,
        next_at bigint NOT NULL,
        last_error text COLLATE "C",
        created_at text COLLATE "C" NOT NULL,
        sent_at text COLLATE "C"
      );
      CREATE INDEX mail_outbox_due ON mail_outbox(status, next_at);
      CREATE INDEX mail_outbox_by_user ON mail_outbox(user_id, status);
      ALTER TABLE users ADD COLUMN email_confirmed_at text COLLATE "C";
      ALTER TABLE users ADD COLUMN receipts_off bigint NOT NULL DEFAULT 0;
    `,
  },
];

/**
 * Taken from the last entry and not computed as a maximum, so it is the highest version only while
 * the list stays in ascending order; at present it is 180. A step that lands late with a lower
 * number therefore belongs at its numeric place: put after 180, a step 175 would turn this value
 * into 175 although 180 is still in the list. Holding this version does not by itself show that a
 * store has every step, because a lower number can still be absent from its schema_version.
 */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The SQL functions the migrations (and the store's queries) call; registered before migrating. */
export function registerStoreFunctions(db: Database): void {
  // SQLite keeps such a function on the connection, not in the database file, so each connection
  // whose SQL calls it needs this registration; without it version 80 stops with an unknown
  // function. The flag promises the same result for the same input, which lets SQLite reuse a
  // result, so userNameKey must not depend on time or settings. Keys already written to
  // users.username_key do not follow a later change of userNameKey. If ids 3 and 7 share a key,
  // version 80 gives it to 3 and leaves 7 NULL, which the unique index allows for several rows.
  db.function("username_key", { deterministic: true }, (name) => userNameKey(String(name)));
}

/**
 * Brings the schema up to `upTo` (the latest unless a test builds an older store); returns the
 * versions it applied, in order.
 */
export function migrate(db: Database, upTo = Number.POSITIVE_INFINITY): number[] {
  // The bookkeeping table cannot be a migration itself, as it is read before the first one is
  // chosen. IF NOT EXISTS lets this run on every call and leaves the recorded versions of an
  // existing store alone. The column has no unique constraint: what keeps a version from being
  // recorded twice is the check against the applied set in the loop.
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  // Every version not yet applied runs, not only those above the highest: work developed side by
  // side lands in any order, so a store may hold 90 without the 80 that landed after it.
  const applied = new Set(
    db
      .prepare<[], { version: number }>("SELECT version FROM schema_version")
      .all()
      .map((row) => row.version),
  );
  // Prepared once and run for each applied step. It has to come after the CREATE TABLE above,
  // because better-sqlite3 compiles a statement when it is prepared and throws if the table is not
  // there. The migrations change the schema between its runs, which does no harm: SQLite compiles
  // a prepared statement again by itself when the schema has moved.
  const record = db.prepare<[number]>("INSERT INTO schema_version (version) VALUES (?)");
  // Holds only what this call applied, unlike the set above, which holds what the store had before
  // it. That set is not extended during the loop, so it stays the state found at the start.
  const done: number[] = [];
  // Runs in list order, which later steps depend on: 100 creates the bill_shares that 135 alters
  // and 160 reads, 160 creates the merchant_events that 165 extends, and 120 drops an index that
  // version 1 made. A missing step is applied at its own place among the others, but on a store
  // that already holds higher numbers it meets their tables too. A step that may land late must
  // therefore work both before and after the higher ones.
  for (const migration of MIGRATIONS) {
    // Skips and goes on instead of stopping, so a gap is filled wherever it lies. A store that
    // holds 1 to 70 and 90 runs 80 first, passes over 90 and continues with 100. The limit is
    // inclusive: migrate(db, 100) on an empty store applies 1, 10, 20, 30, 40, 70, 80, 90 and 100
    // and leaves 110 and later for another call. With the default of infinity nothing is above the
    // limit. A limit below what the store already has undoes nothing, as there are no steps
    // downwards.
    if (applied.has(migration.version) || migration.version > upTo) continue;
    // In better-sqlite3, transaction() only wraps the function; the empty call at the end runs it,
    // commits on return, and on a throw rolls back and passes the error on. SQLite rolls back
    // schema changes as well, so a failed step leaves no half-made tables. There is one
    // transaction per step, not one for the whole run: if 100 fails on a new store, 1 to 90 stay
    // committed and the next call begins again at 100. The steps after a failed one are not tried,
    // since they may need its tables.
    db.transaction(() => {
      db.exec(migration.sql);
      // Must stay in the same transaction as the step's SQL. If the number were written after the
      // commit, a crash between the two would leave the tables made but the step unrecorded, and
      // the next start would run it again and fail at its first CREATE TABLE or ADD COLUMN.
      // Written here, the schema and the number appear together or not at all.
      record.run(migration.version);
    })();
    // Reached only after the commit, because a failed step throws out of the loop before it; a
    // version in this list is therefore in the database too.
    done.push(migration.version);
  }
  // Empty when the store already had every step up to the limit, so the length tells whether
  // anything changed. After a failure no list is returned at all, even though earlier steps of the
  // same call are committed; schema_version then remains the record of what was applied.
  return done;
}
