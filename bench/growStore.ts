// Grows a demo store to a busy year: 100,000 guests, 1,000,000 payments (5,000 of them demo's),
// 100,000 bills with their items and requests, 200,000 sessions (half of them ended), 50,000 cards
// and 50,000 bookings. Every row comes from its number by fixed arithmetic, so two runs on the same
// day grow the same store; SQLite's recursive CTEs write them in one transaction, in seconds.
//
//   npx tsx bench/growStore.ts <data folder>     (the folder's store is created first if missing)

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { STORE_FILE } from "../server/src/settings.ts";
import { openStore } from "../server/src/store/store.ts";

export const GROWN = {
  guests: 100_000,
  payments: 1_000_000,
  demoPayments: 5_000,
  bills: 100_000,
  sessions: 200_000,
  cards: 50_000,
  bookings: 50_000,
};

/** The numbers 1..n, as a CTE named n(i). */
const upTo = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;

export async function growStore(dataDir: string): Promise<{ ms: number }> {
  const started = performance.now();
  mkdirSync(dataDir, { recursive: true });
  const store = await openStore(join(dataDir, STORE_FILE));
  // The grown store is an SQLite file on purpose: its recursive CTEs write a year in seconds.
  const db = store.sqlite;
  if (!db) throw new Error("the grown store is an SQLite file");
  const demo = (await store.accounts.findByUsername("demo"))?.id;
  if (demo === undefined) throw new Error("the store has no demo guest");
  // A day's start: the same store all day long, with dates around the time it is measured.
  const today = new Date(new Date().toISOString().slice(0, 10)).getTime();
  const at = (expression: string) =>
    `strftime('%Y-%m-%dT%H:%M:%fZ', ${today / 1000} + (${expression}), 'unixepoch')`;
  const minute = 60;
  const day = 86_400;

  db.transaction(() => {
    const firstGuest = (
      db.prepare("SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users").get() as { id: number }
    ).id;
    const guest = (expression: string) => `(${firstGuest} + (${expression}) % ${GROWN.guests})`;

    db.exec(`${upTo(GROWN.guests)}
      INSERT INTO users (id, username, alias, email, phone, language, passcode, photo, password_salt, password_hash, created_at)
      SELECT ${firstGuest} + i - 1, printf('guest%06d', i), printf('Guest %d', i), printf('guest%06d@example.com', i),
             printf('56%08d', i), CASE i % 3 WHEN 0 THEN 'en' WHEN 1 THEN 'es' ELSE 'pt' END, '', '',
             'grown', 'grown', ${at(`-i * ${minute}`)}
      FROM n`);

    // Bills: a thousand past ones at each demo table (so the open one is found among many), the rest
    // at 300 other tables of the three restaurants. All paid; each table's open bill stays the seed's.
    const demoTables = (db.prepare("SELECT COUNT(*) AS n FROM dining_tables").get() as { n: number }).n;
    const firstBill = (db.prepare("SELECT COALESCE(MAX(id), 0) + 1 AS id FROM bills").get() as { id: number })
      .id;
    const atDemoTable = demoTables * 1000;
    db.exec(`${upTo(GROWN.bills)},
        demo_tables(k, installation_id, mesa) AS (
          SELECT ROW_NUMBER() OVER (ORDER BY code) - 1, installation_id, mesa FROM dining_tables)
      INSERT INTO bills (id, installation_id, mesa, division, status, subtotal_cents, discount_cents, tax_cents,
                         suggested_tip_cents, final_cents, opened_at, paid_at)
      SELECT ${firstBill} + i - 1, COALESCE(demo_tables.installation_id, printf('%d', 1001 + i % 3)),
             COALESCE(demo_tables.mesa, printf('%d', 100 + i % 300)), '1', 'paid', 3000 + i % 9000, 0,
             (3000 + i % 9000) / 10, (3000 + i % 9000) / 10, 3000 + i % 9000 + (3000 + i % 9000) / 10,
             ${at(`-(${GROWN.bills} - i) * ${minute} * 5`)}, ${at(`-(${GROWN.bills} - i) * ${minute} * 5 + 3600`)}
      FROM n LEFT JOIN demo_tables ON i <= ${atDemoTable} AND demo_tables.k = (i - 1) / 1000`);
    db.exec(`INSERT INTO bill_items (bill_id, position, name, quantity, unit_cents)
      SELECT bills.id, p.position, p.name, 1, CASE p.position WHEN 0 THEN bills.subtotal_cents - 1500 ELSE 750 END
      FROM bills JOIN (SELECT 0 AS position, 'Plato fuerte' AS name UNION ALL SELECT 1, 'Agua fresca' UNION ALL SELECT 2, 'Postre') AS p
      WHERE bills.id >= ${firstBill}`);
    // Each bill was asked of one guest, and paid by that guest: demo paid the first thousand.
    const payerOf = (i: string) => `CASE WHEN ${i} <= 1000 THEN ${demo} ELSE ${guest(`${i} * 7919`)} END`;
    db.exec(`${upTo(GROWN.bills)}
      INSERT INTO payment_requests (user_id, bill_id, status, created_at, updated_at)
      SELECT ${payerOf("i")}, ${firstBill} + i - 1, 'closed', ${at(`-(${GROWN.bills} - i) * ${minute} * 5`)},
             ${at(`-(${GROWN.bills} - i) * ${minute} * 5 + 3600`)}
      FROM n`);

    const firstPayment = (
      db.prepare("SELECT COALESCE(MAX(id), 0) + 1 AS id FROM payments").get() as { id: number }
    ).id;
    const paymentColumns = `(id, reference, user_id, kind, bill_id, deal_id, installation_id, amount_cents, tip_cents, plan_index,
        plan_rate, plan_installments, plan_installment_cents, plan_interest_cents, customer_vault_id, transaction_id,
        points, created_at, card_alias, card_last4)`;
    db.exec(`${upTo(GROWN.bills)}
      INSERT INTO payments ${paymentColumns}
      SELECT ${firstPayment} + i - 1, printf('VG-%07d', i), ${payerOf("i")}, 'bill', bills.id, NULL, bills.installation_id,
             bills.final_cents, 0, i % 4, CASE i % 4 WHEN 0 THEN 0 ELSE 10 END, CASE i % 4 WHEN 0 THEN 1 ELSE i % 4 END,
             bills.final_cents / CASE i % 4 WHEN 0 THEN 1 ELSE i % 4 END, 0, printf('G%09d', i), printf('GT%09d', i),
             bills.final_cents / 100, bills.paid_at, 'Visa', '1111'
      FROM n JOIN bills ON bills.id = ${firstBill} + i - 1`);
    // The rest are deal purchases; demo's 4,000 of them are the newest.
    const deals = GROWN.payments - GROWN.bills;
    const demoDeals = GROWN.demoPayments - 1000;
    db.exec(`${upTo(deals)}
      INSERT INTO payments ${paymentColumns}
      SELECT ${firstPayment + GROWN.bills} + i - 1, printf('VG-%07d', ${GROWN.bills} + i),
             CASE WHEN i > ${deals - demoDeals} THEN ${demo} ELSE ${guest("i * 104729")} END, 'deal', NULL, deals.id,
             deals.installation_id, deals.price_cents, 0, 0, 0, 1, deals.price_cents, 0, printf('G%09d', i), printf('GD%09d', i),
             deals.price_cents / 100, ${at(`-(${deals} - i) * 30`)}, 'Visa', '1111'
      FROM n JOIN deals ON deals.id = 1 + i % (SELECT COUNT(*) FROM deals)`);

    db.exec(`${upTo(GROWN.sessions)}
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
      SELECT printf('%064d', i), ${guest("i * 31")}, ${at(`-(i % 60) * ${day}`)},
             ${at(`CASE i % 2 WHEN 0 THEN -(i % 30 + 1) * ${day} ELSE (i % 30 + 1) * ${day} END`)}
      FROM n`);

    db.exec(`${upTo(GROWN.cards)}
      INSERT INTO gateway_vault (customer_vault_id, holder, billing_address, brand, last4, declines, expiry, created_at)
      SELECT printf('GV%08d', i), printf('Guest %d', i), 'Calle 1', 'visa', printf('%04d', i % 10000), 0, '12/30', ${at(`-i * ${minute}`)}
      FROM n`);
    db.exec(`${upTo(GROWN.cards)}
      INSERT INTO cards (customer_vault_id, user_id, alias, holder, billing_address, is_default, position, created_at)
      SELECT printf('GV%08d', i), ${firstGuest} + i - 1, 'Visa', printf('Guest %d', i), 'Calle 1', 1, 0, ${at(`-i * ${minute}`)}
      FROM n`);

    db.exec(`${upTo(GROWN.bookings)}
      INSERT INTO reservations (user_id, installation_id, day, hour, party_size, created_at)
      SELECT ${firstGuest} + i - 1, printf('%d', 1001 + i % 3), date(${today / 1000} + (i % 60 - 30) * ${day}, 'unixepoch'),
             printf('%02d:%s', 13 + i % 3, CASE i % 2 WHEN 0 THEN '00' ELSE '30' END), 1 + i % 6, ${at(`-i * ${minute}`)}
      FROM n`);
  }).immediate();
  await store.close();
  return { ms: performance.now() - started };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error("usage: tsx bench/growStore.ts <data folder>");
  const { ms } = await growStore(dir);
  console.log(`grown in ${(ms / 1000).toFixed(1)} s`);
}
