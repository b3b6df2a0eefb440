// The demo data of a first start. The app's tests and the README rely on these exact values:
// users, cards, table codes and bill totals, the deal priced 25.00 and the expired deal.

import { sql } from "kysely";
import { hashPasswordSync, type PasswordHash } from "../account/password.ts";
import { DECLINING_TEST_NUMBER } from "../gateway/gateway.ts";
import { keepKey } from "../merchant/keys.ts";
import { addDeviceCode, addStaff, setShortCode, staffSecrets } from "../merchant/staff.ts";
import { seedMerchantPages } from "../merchants/demo.ts";
import {
  DEMO_MERCHANT_KEY,
  DEMO_STAFF_COOKIE_KEY,
  DEMO_STAFF_DEVICE_CODE,
  DEMO_STAFF_MANAGER_PIN,
  DEMO_STAFF_SERVER_PIN,
  type ServiceSettings,
} from "../settings.ts";
import type { BillItemRow } from "./bills.ts";
import type { MerchantRow } from "./merchants.ts";
import { TABLES as SCHEMA } from "./schema.ts";
import type { Store } from "./store.ts";

/**
 * Fills a new store with demo data in dependency order: merchants with their menus, staff access
 * for merchant 1001, two accounts, cards, tables with open bills, one paid lunch and four deals.
 * The literal tables come first and seedDemoData walks them, turning tuples into rows and passing
 * on the ids the store returns. Dates are offsets in days from one reading of the store's clock,
 * so the data looks equally fresh whenever it is seeded. Bills that do not add up, or a card that
 * cannot be enrolled, stop the seeding with an error. On PostgreSQL a last step moves the id
 * sequences past the seeded rows.
 */
const DAY = 86_400_000;

/** What the demo store's staff screen is opened with. */
export interface StaffDemo {
  /**
   * Goes through staffSecrets, whose result is handed to addStaff for both staff members.
   */
  cookieKey: string;
  /**
   * May be empty: seedDemoData then adds no device code, while the short code and the two staff
   * members are still created.
   */
  deviceCode: string;
  managerPin: string;
  serverPin: string;
}

/**
 * What seedDemoData falls back on when its caller passes no staff values.
 */
export const DEFAULT_STAFF_DEMO: StaffDemo = {
  cookieKey: DEMO_STAFF_COOKIE_KEY,
  deviceCode: DEMO_STAFF_DEVICE_CODE,
  managerPin: DEMO_STAFF_MANAGER_PIN,
  serverPin: DEMO_STAFF_SERVER_PIN,
};

/** A PIN's slow hash, made once per process however many stores it seeds. */
const pinHashes = new Map<string, PasswordHash>();
/**
 * The cache is keyed by the PIN itself and lives as long as the module, so two members with the
 * same PIN get the same hash object, and a second store seeded with known PINs skips the blocking
 * hash.
 */
function pinHashOf(pin: string): PasswordHash {
  let hashed = pinHashes.get(pin);
  if (!hashed) {
    hashed = hashPasswordSync(pin);
    pinHashes.set(pin, hashed);
  }
  return hashed;
}

/**
 * Picks the four staff values out of the service settings, in the shape seedDemoData takes as its
 * third argument.
 */
export const staffDemoOf = (settings: ServiceSettings): StaffDemo => ({
  cookieKey: settings.staffCookieKey,
  deviceCode: settings.staffDemoDeviceCode,
  managerPin: settings.staffDemoManagerPin,
  serverPin: settings.staffDemoServerPin,
});

/**
 * installation_id ties a merchant to its entry in MENUS and to its rows in TABLES. Each merchant
 * needs a menu entry, since the seeding loop calls entries() on it without a check. Changing
 * tax_rate_percent means reworking the finalCents of that merchant's tables, or the tax check in
 * seedDemoData throws.
 */
const MERCHANTS: MerchantRow[] = [
  {
    installation_id: "1001",
    name: "Casa Lumbre",
    logo: "logo.png",
    cover: "cover-1001.png",
    category: "Food",
    description: "Wood-fired Mexican kitchen: tacos, grilled seafood and mezcal.",
    address: "Av. Reforma 120, Centro",
    phone: "5550101001",
    tax_rate_percent: 16,
    max_party: 10,
    position: 1,
  },
  {
    installation_id: "1002",
    name: "Mar Azul Cocina",
    logo: "logo.png",
    cover: "cover-1002.png",
    category: "Food",
    description: "Seafood by the sea wall: ceviches, tostadas and the catch of the day.",
    address: "Malecón 45, Puerto Viejo",
    phone: "5550101002",
    tax_rate_percent: 10,
    max_party: 8,
    position: 2,
  },
  {
    installation_id: "1003",
    name: "Verde Bistro",
    logo: "logo.png",
    cover: "cover-1003.png",
    category: "Food",
    description: "Garden bistro for coffee, brunch and seasonal plates.",
    address: "Calle Jardín 8, Colonia Roma",
    phone: "5550101003",
    tax_rate_percent: 10,
    max_party: 6,
    position: 3,
  },
];

/**
 * Read by position in the seeding loop, so the order of the four parts matters. The place on the
 * menu is not part of the entry: it comes from the index in the array.
 */
type MenuEntry = [section: string, name: string, description: string, priceCents: number];

/**
 * Keyed by installation_id. Bills do not look their prices up here: demo-table-7 charges 350 for
 * Tacos al pastor where this menu says 590, so a change of price here leaves the bills as they
 * are.
 */
const MENUS: Record<string, MenuEntry[]> = {
  "1001": [
    ["Antojitos", "Guacamole de la casa", "Avocado, serrano, lime, warm totopos", 1350],
    ["Antojitos", "Sopa de tortilla", "Tomato broth, pasilla, queso fresco", 590],
    ["Tacos", "Tacos al pastor", "Spit-roasted pork, pineapple, onion, cilantro", 590],
    ["Tacos", "Enchiladas verdes", "Chicken, tomatillo sauce, crema", 1290],
    ["Del fuego", "Pulpo a la brasa", "Charred octopus, chile de árbol butter", 1890],
    ["Del fuego", "Parrillada individual", "Arrachera, chorizo, grilled nopal", 1950],
    ["Del fuego", "Chiles en nogada", "Poblano, picadillo, walnut sauce, pomegranate", 1690],
    ["Bebidas", "Agua de horchata", "Rice, cinnamon, vanilla", 450],
    ["Bebidas", "Agua de jamaica", "Hibiscus cooler", 450],
    ["Postres", "Churros con cajeta", "Cinnamon sugar, goat milk caramel", 495],
    ["Postres", "Café de olla", "Piloncillo, cinnamon, clove", 495],
  ],
  "1002": [
    ["Crudos", "Ceviche clásico", "White fish, lime, red onion, habanero", 1450],
    ["Crudos", "Tostadas de atún", "Yellowfin, chipotle mayo, avocado", 890],
    ["Crudos", "Coctel de camarón", "Shrimp, tomato, avocado, saltines", 1290],
    ["Calientes", "Tacos de pescado", "Beer-battered fish, cabbage, chipotle crema", 595],
    ["Calientes", "Pescado zarandeado", "Whole grilled snapper, tortillas, salsas", 3450],
    ["Bebidas", "Limonada de coco", "Coconut milk, lime", 345],
    ["Bebidas", "Agua fresca", "Fruit of the day", 550],
  ],
  "1003": [
    ["Café", "Café americano", "Single-origin drip", 450],
    ["Café", "Café con leche", "Double shot, steamed milk", 380],
    ["Brunch", "Croissant de almendra", "Almond cream, toasted flakes", 650],
    ["Brunch", "Ensalada César", "Romaine, parmesan, sourdough croutons", 1250],
    ["Platos", "Risotto de hongos", "Wild mushrooms, thyme, aged cheese", 1890],
    ["Bebidas", "Limonada", "Mint and cane sugar", 450],
    ["Postres", "Tarta de limón", "Lemon curd, torched meringue", 790],
  ],
};

/**
 * One table with its open bill. The tax has no field because seedDemoData derives it from the
 * other figures and then checks it against the merchant's rate.
 */
interface DemoTable {
  /**
   * Also the key under which seedDemoData remembers the bill's id, so the codes must be unique
   * within TABLES.
   */
  code: string;
  installationId: string;
  mesa: string;
  /**
   * Name, quantity and price of a single unit, in that order; toItems turns them into named
   * columns.
   */
  items: [name: string, quantity: number, unitCents: number][];
  /**
   * Taken off the subtotal before the tax is worked out.
   */
  discountCents: number;
  /**
   * What the guest owes with discount and tax included, before any tip.
   */
  finalCents: number;
}

// Discount and tax are fixed figures so that subtotal - discount + tax is the final total exactly.
const TABLES: DemoTable[] = [
  {
    code: "demo-table-1",
    installationId: "1001",
    mesa: "7",
    items: [
      ["Agua de horchata", 1, 450],
      ["Churros con cajeta", 1, 495],
      ["Tacos al pastor", 3, 590],
      ["Enchiladas verdes", 2, 1290],
      ["Pulpo a la brasa", 2, 1890],
    ],
    discountCents: 454,
    finalCents: 10000,
  },
  {
    code: "demo-table-2",
    installationId: "1002",
    mesa: "3",
    items: [
      ["Ceviche clásico", 1, 1450],
      ["Tostadas de atún", 1, 890],
      ["Limonada de coco", 2, 345],
    ],
    discountCents: 0,
    finalCents: 3333,
  },
  {
    code: "demo-table-3",
    installationId: "1003",
    mesa: "12",
    items: [
      ["Café americano", 1, 450],
      ["Croissant de almendra", 1, 650],
    ],
    discountCents: 0,
    finalCents: 1210,
  },
  {
    code: "demo-table-4",
    installationId: "1001",
    mesa: "8",
    items: [
      ["Agua de jamaica", 1, 450],
      ["Café de olla", 1, 495],
      ["Sopa de tortilla", 1, 590],
      ["Chiles en nogada", 1, 1690],
      ["Parrillada individual", 3, 1950],
    ],
    discountCents: 454,
    finalCents: 10000,
  },
  {
    code: "demo-table-5",
    installationId: "1002",
    mesa: "4",
    items: [
      ["Coctel de camarón", 1, 1290],
      ["Tacos de pescado", 2, 595],
      ["Agua fresca", 1, 550],
    ],
    discountCents: 0,
    finalCents: 3333,
  },
  {
    code: "demo-table-6",
    installationId: "1003",
    mesa: "5",
    items: [
      ["Risotto de hongos", 1, 1890],
      ["Ensalada César", 1, 1250],
      ["Limonada", 2, 450],
      ["Tarta de limón", 1, 790],
      ["Café con leche", 2, 380],
    ],
    discountCents: 281,
    finalCents: 5840,
  },
  // Lines of several quantities, so that each way of splitting the bill is worth trying.
  {
    code: "demo-table-7",
    installationId: "1001",
    mesa: "10",
    items: [
      ["Vino tinto de la casa (botella)", 1, 4200],
      ["Cerveza artesanal", 3, 650],
      ["Tacos al pastor", 4, 350],
      ["Guacamole con totopos", 1, 1450],
    ],
    discountCents: 0,
    finalCents: 10440,
  },
];

/**
 * Shared by the open bills and the past lunch, so both are stored with the same column names.
 */
function toItems(items: DemoTable["items"]): BillItemRow[] {
  return items.map(([name, quantity, unit_cents]) => ({ name, quantity, unit_cents }));
}

/**
 * Works in whole cents, so no rounding creeps in: demo-table-3 gives 1 * 450 + 1 * 650 = 1100. An
 * empty list gives 0.
 */
function subtotalOf(items: BillItemRow[]): number {
  return items.reduce((sum, item) => sum + item.quantity * item.unit_cents, 0);
}

/**
 * The demo merchants suggest no tip: the guest adds one at checkout, on top of the final total. A
 * suggested figure that is not part of the total would show at checkout as a "Voluntary Tip" that the
 * total leaves out.
 */
function suggestedTip(_finalCents: number): number {
  return 0;
}

/**
 * The order of the steps matters: cards, bill requests and the payment need demo's account id, and
 * the requests and the payment need bill ids returned earlier. Rows go in one after another, each
 * awaited before the next.
 */
export async function seedDemoData(
  store: Store,
  merchantDemoKey = DEMO_MERCHANT_KEY,
  staff: StaffDemo = DEFAULT_STAFF_DEMO,
): Promise<void> {
  // Read once, so the offsets below share one base: the past lunch, opened at -14.1 and paid at
  // -14, spans 0.1 day, or 2 hours 24 minutes.
  const now = store.now().getTime();
  // Negative offsets lie in the past and fractions are allowed: at(-0.05) is 4,320,000 ms, or 72
  // minutes, ago. The result is an ISO string in UTC.
  const at = (offsetDays: number) => new Date(now + offsetDays * DAY).toISOString();

  for (const merchant of MERCHANTS) {
    await store.merchants.add(merchant);
    for (const [position, [section, name, description, price_cents]] of MENUS[
      merchant.installation_id
    ].entries()) {
      // position counts from 0 through the merchant's whole menu and does not restart at a new
      // section: for 1001, Guacamole de la casa gets 0 and Café de olla gets 10.
      await store.merchants.addMenuItem(merchant.installation_id, {
        section,
        name,
        description,
        price_cents,
        position,
      });
    }
  }
  await seedMerchantPages(store);
  // Casa Lumbre's test key, so the merchant API can be tried on the demo at once.
  await keepKey(store, "1001", merchantDemoKey);
  // Its staff screen: the short code typed at a tablet, a reusable code to register one, a manager and a server.
  await setShortCode(store, "1001", "casa-lumbre");
  if (staff.deviceCode !== "") await addDeviceCode(store, "1001", { code: staff.deviceCode });
  const secrets = staffSecrets(staff.cookieKey);
  // The const assertion keeps each role as its literal type rather than a plain string.
  const demoStaff = [
    { name: "Marta Rivas", role: "manager", pin: staff.managerPin },
    { name: "Diego Luna", role: "server", pin: staff.serverPin },
  ] as const;
  for (const member of demoStaff)
    await addStaff(store, secrets, { installationId: "1001", ...member }, pinHashOf(member.pin));

  // Account passwords bypass the PIN cache, so each seeding hashes them anew.
  const demoPassword = hashPasswordSync("demo1234");
  // The returned id is what the cards, the bill requests and the past payment are attached to.
  const demo = await store.accounts.create({
    username: "demo",
    alias: "Demo Guest",
    email: "demo@velmora.test",
    phone: "5551234567",
    language: "en",
    passcode: "1234",
    photo: "avatar.png",
    passwordSalt: demoPassword.salt,
    passwordHash: demoPassword.hash,
  });
  const anaPassword = hashPasswordSync("ana12345");
  // This id is not kept: ana starts with an account and no cards, requests or payments.
  await store.accounts.create({
    username: "ana",
    alias: "Ana Ruiz",
    email: "ana@velmora.test",
    phone: "5559876543",
    language: "es",
    passcode: "0420",
    photo: "avatar.png",
    passwordSalt: anaPassword.salt,
    passwordHash: anaPassword.hash,
  });

  // demo's cards are enrolled the way the app enrols one: the card form's token, redeemed into the vault.
  const demoCards = [
    ["1845503921", "4111111111111111", "Personal Visa"],
    ["4000000002", DECLINING_TEST_NUMBER, "Declining test card"],
  ] as const;
  // December three years ahead, so the cards are valid whenever the seed runs. A seeding in 2026
  // gives 12/29; the remainder and the padding keep two digits past a century, as 2098 gives
  // 12/01.
  const expiry = `12/${String((store.now().getUTCFullYear() + 3) % 100).padStart(2, "0")}`;
  // The vault id is chosen here rather than left to the vault, because the past payment below
  // names 1845503921 as the card it was paid with. Change both together.
  for (const [customerVaultId, number, alias] of demoCards) {
    const issued = await store.gateway.tokens.issue({ number, expiry, cvv: "123" });
    // A token that was not issued and a redemption that returns null end the same way, at the
    // check that follows.
    const vaultId = issued.token
      ? await store.gateway.vault.redeem(issued.token, {
          customerVaultId,
          holder: "Demo Guest",
          billingAddress: "Av. Siempre Viva 742",
        })
      : null;
    if (vaultId === null) throw new Error(`demo card ${alias} was not enrolled`);
    await store.cards.add(demo, vaultId, alias, "Demo Guest", "Av. Siempre Viva 742");
  }

  // Bill ids by table code, filled in the loop and read afterwards to attach demo's requests.
  const billOfTable = new Map<string, number>();
  for (const table of TABLES) {
    const items = toItems(table.items);
    // The merchant is looked up for its tax rate; an unknown id in TABLES stops the seeding here,
    // before anything of that table is stored.
    const merchant = MERCHANTS.find((m) => m.installation_id === table.installationId);
    if (!merchant) throw new Error(`no merchant ${table.installationId}`);
    const net = subtotalOf(items) - table.discountCents;
    // The tax is whatever the final total leaves over. For demo-table-1 the items come to 9075,
    // less 454 is 8621, and 10000 - 8621 = 1379, which matches 16% of 8621 (1379.36) once rounded.
    const tax = table.finalCents - net;
    // The tax must be the merchant's rate of the net amount, rounded to the cent.
    if (tax !== Math.round((net * merchant.tax_rate_percent) / 100)) {
      // Catches an edit to items, discount, total or rate that was not carried through: a
      // finalCents of 1211 on demo-table-3 would leave a tax of 111 where 10% of 1100 is 110.
      throw new Error(`demo bill of ${table.code} does not add up`);
    }
    // bills.open is not given the table code, so the installation, mesa and division passed here
    // must be the same as in the call below for table and bill to belong together.
    await store.merchants.addTable({
      code: table.code,
      installation_id: table.installationId,
      mesa: table.mesa,
      division: "1",
    });
    const billId = await store.bills.open({
      installationId: table.installationId,
      mesa: table.mesa,
      division: "1",
      items,
      discountCents: table.discountCents,
      taxCents: tax,
      suggestedTipCents: suggestedTip(table.finalCents),
      openedAt: at(-0.05),
    });
    billOfTable.set(table.code, billId);
  }

  // Two of the open bills also get a request in demo's name; the other tables are left with just
  // their bill.
  for (const code of ["demo-table-5", "demo-table-6"]) {
    const billId = billOfTable.get(code);
    // A code missing from TABLES is passed over without an error, so renaming one of these tables
    // means changing the list above too.
    if (billId !== undefined) await store.bills.ensureRequest(demo, billId);
  }

  // A lunch that demo paid two weeks ago, for the payment history.
  const pastItems = toItems([
    ["Ceviche clásico", 1, 1450],
    ["Limonada de coco", 2, 345],
  ]);
  // These figures are written by hand and do not pass the tax check of the loop above: 1450 + 2 *
  // 345 = 2140, 10% of it is 214, and together they make the 2354 used below.
  const pastBill = await store.bills.open({
    installationId: "1002",
    mesa: "2",
    division: "1",
    items: pastItems,
    discountCents: 0,
    taxCents: 214,
    suggestedTipCents: suggestedTip(2354),
    openedAt: at(-14.1),
  });
  await store.bills.markPaid(pastBill, at(-14));
  // Paid in one installment without interest, so plan_installment_cents equals the whole amount:
  // 2354 for the bill plus a tip of 300 is 2654. bill_id is set and deal_id is null because the
  // payment is for a bill.
  await store.payments.record({
    user_id: demo,
    kind: "bill",
    bill_id: pastBill,
    deal_id: null,
    installation_id: "1002",
    amount_cents: 2354 + 300,
    tip_cents: 300,
    plan_index: 0,
    plan_rate: 0,
    plan_installments: 1,
    plan_installment_cents: 2654,
    plan_interest_cents: 0,
    customer_vault_id: "1845503921",
    transaction_id: "100000000001",
    points: 23,
    createdAt: at(-14),
  });

  // The deals carry fixed ids, which is why moveIdentitiesPastSeed has to run after them. The four
  // share one layout of nine blocks, with the validity fifth, the note about showing the payment
  // seventh and the address eighth; keep to it when adding another.
  await store.deals.add({
    id: 1,
    installation_id: "1001",
    title: "Taco night for two",
    summary: "Six tacos al pastor, guacamole and two aguas frescas.",
    price_cents: 2500,
    picture: "deal-1.webp",
    cover: "deal-1-cover.webp",
    gallery: ["detail-tacos.webp", "pattern-1001.webp", "venue-1001.webp"],
    blocks: [
      "Our spit-roasted pastor, carved to order.",
      "Six tacos on hand-pressed corn tortillas with pineapple, onion and cilantro.",
      "A bowl of guacamole de la casa with warm totopos.",
      "Two aguas frescas of the day.",
      "Valid Sunday to Thursday from 6 pm.",
      "One voucher per table; not combinable with other offers.",
      "Show the payment in the Velmora app to the staff.",
      "Casa Lumbre, Av. Reforma 120, Centro.",
      "Reservations recommended on weekends.",
    ],
    expires_at: at(30),
  });
  await store.deals.add({
    id: 2,
    installation_id: "1002",
    title: "Seafood platter",
    summary: "Ceviche, tuna tostadas and shrimp cocktail to share.",
    price_cents: 4800,
    picture: "deal-2.webp",
    cover: "deal-2-cover.webp",
    gallery: ["detail-ceviche.webp", "pattern-1002.webp", "venue-1002.webp"],
    blocks: [
      "The best of the raw bar on one platter.",
      "Ceviche clásico, two tuna tostadas and a shrimp cocktail.",
      "Served with saltines, lime and three house salsas.",
      "Serves two to three guests.",
      "Valid every day at lunch.",
      "One voucher per table; not combinable with other offers.",
      "Show the payment in the Velmora app to the staff.",
      "Mar Azul Cocina, Malecón 45, Puerto Viejo.",
      "Ask for the catch of the day.",
    ],
    expires_at: at(21),
  });
  await store.deals.add({
    id: 3,
    installation_id: "1003",
    title: "Weekend brunch",
    summary: "Two coffees, two croissants and a lemon tart.",
    price_cents: 1990,
    picture: "deal-3.webp",
    cover: "deal-3-cover.webp",
    gallery: ["detail-coffee.webp", "pattern-1003.webp", "venue-1003.webp"],
    blocks: [
      "Slow mornings in the garden.",
      "Two coffees of your choice and two almond croissants.",
      "One lemon tart to share.",
      "Fresh juice can be added at the table.",
      "Valid Saturday and Sunday until 1 pm.",
      "One voucher per table; not combinable with other offers.",
      "Show the payment in the Velmora app to the staff.",
      "Verde Bistro, Calle Jardín 8, Colonia Roma.",
      "Dogs welcome on the terrace.",
    ],
    expires_at: at(45),
  });
  // The one deal with a negative offset: it ended a week before the seeding, while the others run
  // for 30, 21 and 45 days after it.
  await store.deals.add({
    id: 4,
    installation_id: "1001",
    title: "Mezcal tasting",
    summary: "Four mezcales with orange and sal de gusano.",
    price_cents: 3000,
    picture: "deal-4.webp",
    cover: "deal-4-cover.webp",
    gallery: ["detail-mezcal.webp", "pattern-1001.webp", "venue-1001.webp"],
    blocks: [
      "A flight through Oaxaca.",
      "Four mezcales from small producers.",
      "Orange slices and sal de gusano.",
      "Guided by our bar team.",
      "Valid Thursday to Saturday from 8 pm.",
      "Adults only.",
      "Show the payment in the Velmora app to the staff.",
      "Casa Lumbre, Av. Reforma 120, Centro.",
      "This offer has ended.",
    ],
    expires_at: at(-7),
  });
  // Has to stay last, since it reads the highest id present in each table; a row given its own id
  // after this would not be counted.
  await moveIdentitiesPastSeed(store);
}

/**
 * PostgreSQL's identity does not move past an id given in the insert (the deals'): each is set past the
 * highest id, so the next insert never collides. SQLite's rowid always follows the highest one.
 */
async function moveIdentitiesPastSeed(store: Store): Promise<void> {
  if (store.engine.kind !== "postgres") return;
  for (const [table, columns] of Object.entries(SCHEMA)) {
    // The schema maps column names to kinds; the first column of kind "id" is taken as the table's
    // generated key.
    const key = Object.entries(columns).find(([, kind]) => kind === "id")?.[0];
    // Tables without such a column have no sequence to move.
    if (key === undefined) continue;
    // With false as the third argument, setval makes the next insert receive exactly this number:
    // after deals 1 to 4 it is set to 5, and 5 is handed out next. On an empty table MAX is null,
    // so COALESCE gives 0 and the sequence starts at 1.
    await store.engine.run(
      sql`SELECT setval(pg_get_serial_sequence(${table}, ${key}), COALESCE(MAX(${sql.ref(key)}), 0) + 1, false) FROM ${sql.table(table)}`,
    );
  }
}
