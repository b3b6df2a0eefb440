// Every table and column of the store, as Kysely's `Database` type. One list serves the type and the
// test that holds it to the real schemas (SQLite after its migrations, PostgreSQL after its own), so
// a migration that adds a column without adding it here fails that test.

import type { Generated } from "kysely";

/**
 * A column's kind: "id" is the row's own key, made by the store when an insert leaves it out (SQLite's
 * rowid, an identity on PostgreSQL); "default" columns may be left out of an insert too.
 */
export type Kind =
  "id" | "integer" | "integer null" | "integer default" | "text" | "text null" | "text default";

/**
 * Column order within a table matters: the schema test compares each table's columns as an ordered
 * list, so a column added by a migration goes where the migrated table has it, at the end after an
 * `ALTER TABLE ... ADD COLUMN`. Tables may stand in any order, since both sides are sorted by name
 * first. The keys are used at run time too: `resetPostgres` drops the tables named here, so one
 * left out would not be on its list. `as const` keeps each kind as its literal, which `ColumnType`
 * needs to tell them apart, while `satisfies` rejects a misspelt kind without widening the rest to
 * `Kind`.
 */
export const TABLES = {
  users: {
    id: "id",
    username: "text",
    alias: "text",
    email: "text",
    phone: "text default",
    language: "text default",
    passcode: "text default",
    photo: "text default",
    password_salt: "text",
    password_hash: "text",
    created_at: "text",
    username_key: "text null",
  },
  sessions: { token_hash: "text", user_id: "integer", created_at: "text", expires_at: "text" },
  merchants: {
    installation_id: "text",
    name: "text",
    logo: "text",
    cover: "text",
    category: "text",
    description: "text",
    address: "text",
    phone: "text",
    tax_rate_percent: "integer",
    max_party: "integer default",
    position: "integer",
    time_zone: "text default",
    cuisine: "text default",
    neighbourhood: "text default",
    slot_covers: "integer default",
  },
  menu_items: {
    id: "id",
    installation_id: "text",
    section: "text",
    name: "text",
    description: "text",
    price_cents: "integer",
    position: "integer",
  },
  reservations: {
    id: "id",
    user_id: "integer",
    installation_id: "text",
    day: "text",
    hour: "text",
    party_size: "integer",
    created_at: "text",
  },
  feedback: {
    id: "id",
    installation_id: "text",
    choice: "integer",
    created_at: "text",
    user_id: "integer null",
    survey_id: "text null",
    day: "text null",
  },
  dining_tables: { code: "text", installation_id: "text", mesa: "text", division: "text default" },
  bills: {
    id: "id",
    installation_id: "text",
    mesa: "text",
    division: "text",
    status: "text",
    subtotal_cents: "integer",
    discount_cents: "integer",
    tax_cents: "integer",
    suggested_tip_cents: "integer",
    final_cents: "integer",
    opened_at: "text",
    paid_at: "text null",
  },
  bill_items: {
    id: "id",
    bill_id: "integer",
    position: "integer",
    name: "text",
    quantity: "integer",
    unit_cents: "integer",
  },
  payment_requests: {
    id: "id",
    user_id: "integer",
    bill_id: "integer",
    status: "text",
    created_at: "text",
    updated_at: "text",
  },
  gateway_vault: {
    customer_vault_id: "text",
    holder: "text",
    billing_address: "text",
    brand: "text",
    last4: "text",
    declines: "integer default",
    created_at: "text",
    expiry: "text default",
  },
  gateway_transactions: {
    transaction_id: "text",
    customer_vault_id: "text",
    amount_cents: "integer",
    created_at: "text",
  },
  cards: {
    customer_vault_id: "text",
    user_id: "integer",
    alias: "text",
    holder: "text",
    is_default: "integer default",
    position: "integer",
    created_at: "text",
    billing_address: "text default",
  },
  deals: {
    id: "id",
    installation_id: "text",
    title: "text",
    summary: "text",
    price_cents: "integer",
    picture: "text",
    gallery: "text",
    blocks: "text",
    featured: "integer default",
    expires_at: "text",
    cover: "text default",
  },
  payments: {
    id: "id",
    reference: "text",
    user_id: "integer",
    kind: "text",
    bill_id: "integer null",
    deal_id: "integer null",
    installation_id: "text",
    amount_cents: "integer",
    tip_cents: "integer",
    plan_index: "integer",
    plan_rate: "integer",
    plan_installments: "integer",
    plan_installment_cents: "integer",
    plan_interest_cents: "integer",
    customer_vault_id: "text",
    transaction_id: "text",
    points: "integer",
    created_at: "text",
    card_alias: "text null",
    card_last4: "text null",
  },
  gateway_tokens: {
    token_hash: "text",
    brand: "text",
    last4: "text",
    expiry: "text",
    declines: "integer default",
    created_at: "text",
    expires_at: "text",
  },
  gateway_authorisations: {
    authorisation_id: "text",
    idempotency_key: "text",
    customer_vault_id: "text",
    amount_cents: "integer",
    status: "text",
    decline_reason: "text null",
    created_at: "text",
    updated_at: "text",
  },
  payment_attempts: {
    id: "id",
    idempotency_key: "text",
    user_id: "integer",
    bill_id: "integer null",
    deal_id: "integer null",
    customer_vault_id: "text",
    amount_cents: "integer",
    status: "text",
    payment_reference: "text null",
    created_at: "text",
    updated_at: "text",
    owner: "text null",
  },
  opening_hours: { id: "id", installation_id: "text", opens: "text", closes: "text" },
  feedback_installations: { id: "text", installation_id: "text" },
  bill_shares: {
    bill_id: "integer",
    table_bill_id: "integer",
    user_id: "integer",
    mode: "text",
    parts: "integer default",
    my_parts: "integer default",
    fraction: "text",
    status: "text",
    held_until: "text",
    created_at: "text",
    ended_at: "text null",
    taken_over_by: "integer null",
  },
  catalogue_version: { id: "integer", version: "integer" },
  table_sequences: { installation_id: "text", mesa: "text", seq: "integer" },
  limit_keys: {
    key: "text",
    locked_until: "integer default",
    locks: "integer default",
    last_lock_by: "integer null",
    last_locked_until: "integer null",
    last_locks: "integer null",
    kept_until: "integer default",
  },
  limit_events: { key: "text", attempt: "integer", at: "integer" },
  process_leases: { owner: "text", expires_at: "integer" },
  schema_version: { version: "integer" },
} as const satisfies Record<string, Record<string, Kind>>;

/**
 * Turns a kind into the TypeScript type queries see. The kinds are separate string literals, so
 * "text null" does not extend "text" and falls through to the last branch, `string | null`; a new
 * kind added to `Kind` without a branch of its own would land there too, with no compile error.
 * `Generated` reads as the plain type but is optional on insert: `users.phone` may be left out,
 * `users.alias` may not. Nothing is converted at run time. PostgreSQL keeps ids and cents as
 * bigint, which `pg` returns as strings unless told to parse them, so `number` holds only on a
 * connection that does.
 */
type ColumnType<K> = K extends "id" | "integer default"
  ? Generated<number>
  : K extends "integer"
    ? number
    : K extends "integer null"
      ? number | null
      : K extends "text default"
        ? Generated<string>
        : K extends "text"
          ? string
          : string | null;

/**
 * Taken from the value itself, so a column added to `TABLES` reaches the query types with no
 * second edit.
 */
type Tables = typeof TABLES;

/**
 * The type parameter of `Kysely<Database>`, which checks table names, column names and values in
 * built queries. Text passed through `sql` templates or `sql.raw` is not checked against it, so a
 * renamed column there shows up only when the statement runs.
 */
export type Database = {
  /**
   * `-readonly` takes off the modifier that `as const` put on each table; a mapped type over
   * `keyof` would otherwise carry it along.
   */
  -readonly [Table in keyof Tables]: {
    /**
     * Looks up the column's literal kind and maps it: `bills.paid_at` is "text null" and becomes
     * `string | null`, `bills.final_cents` is "integer" and becomes `number`, and `bills.id`
     * becomes `Generated<number>`.
     */
    -readonly [Column in keyof Tables[Table]]: ColumnType<Tables[Table][Column]>;
  };
};
