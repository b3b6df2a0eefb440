/*
 * Drives the merchant pages through the whole app: each test builds its own app and store with
 * `setup`, sends requests and reads the markup or the stored rows back. Tests that depend on the
 * day or hour pass their own `now`, so that "today", the past slots and the day of an answer are
 * fixed. Restaurant-local time matters throughout, since the demo restaurants are six hours behind
 * UTC on these dates. The expected values come from the demo data, so a change there must be
 * followed here.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import {
  decodeEntities as decode,
  get,
  post,
  setup,
  signInAna,
  signInDemo,
  type TestApp,
  tappedCalls,
} from "../testing.ts";
import { DEMO_FEEDBACK_INSTALLATION } from "./demo.ts";

// Monday 28 December 2026, 14:10 in Mexico City.
const MONDAY_AFTERNOON = new Date("2026-12-28T20:10:00Z");
// The same Monday at 22:40: every slot of the day has begun.
const MONDAY_NIGHT = new Date("2026-12-29T04:40:00Z");

/** The options of one select: [value, text, selected]. */
function options(markup: string, id: string): [string, string, boolean][] {
  // The `s` flag lets the match run over line breaks, and the lazy group stops at the first
  // closing tag. A select that is missing gives an empty list instead of an exception.
  const select = markup.match(new RegExp(`<select id="${id}"[^>]*>(.*?)</select>`, "s"))?.[1] ?? "";
  // Only options written as `value` and then an optional `selected` are found: another attribute
  // in between would drop the option from the list.
  return [...select.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)<\/option>/g)].map(
    ([, value, selected, text]) => [value, decode(text), selected !== undefined],
  );
}

/**
 * The default username is the literal word "undefined", sent as a parameter, and not a parameter
 * left out.
 */
const page = (path: string, merchant = "1001", language = "en", username = "undefined") =>
  `/velmoraclient/${path}?registroinstalacion=${merchant}&username=${username}&language=${language}`;

/**
 * An argument left out reaches `page` as undefined, which picks its defaults: restaurant 1001 and
 * English. No cookie is sent, so the fragment is a signed-out guest's.
 */
async function fragment(app: TestApp, path: string, merchant?: string, language?: string) {
  return (await get(app, page(path, merchant, language))).text;
}

describe("the merchant directory", () => {
  it("opens each demo restaurant with its installation identifier and cover", async () => {
    const { app } = await setup();
    const { text } = await get(app, "/velmoraclient/categorycomercios.php");
    expect(tappedCalls(text, "comercioelegido")).toEqual([
      ["1001", "cover-1001.png"],
      ["1002", "cover-1002.png"],
      ["1003", "cover-1003.png"],
    ]);
    expect(text).toContain("Casa Lumbre");
    expect(text).toContain("Colonia Roma");
    expect(text).toContain('data-es="Mariscos"');
  });

  it("keeps a hostile name and cover inside their text and their handler argument", async () => {
    const { app, store } = await setup();
    // The name mixes both kinds of quote with a tag, and the cover tries to end its quoted
    // argument and the call around it.
    const name = `Bar "Q'" <img src=x onerror=alert(1)>`;
    const cover = `x');alert(1);('`;
    await store.engine.run(
      sql`UPDATE merchants SET name = ${name}, cover = ${cover} WHERE installation_id = '1002'`,
    );
    const text = (await get(app, "/velmoraclient/categorycomercios.php")).text;
    expect(text).not.toContain("<img src=x");
    // Entry 1 is restaurant 1002. Equality with the whole cover shows that it came through the
    // attribute and the script string as one unchanged argument.
    expect(tappedCalls(text, "comercioelegido")[1]).toEqual(["1002", cover]);
  });
});

describe("the list of tables", () => {
  it("orders a merchant's tables by their number, and those without one first, by their text", async () => {
    const { store } = await setup();
    await store.merchants.add({
      installation_id: "2001",
      name: "Last",
      logo: "logo.png",
      cover: "c.png",
      category: "Food",
      description: "",
      address: "",
      phone: "",
      tax_rate_percent: 0,
      max_party: 2,
      position: 99,
    });
    // Added out of order on purpose: a plain text sort would give 10, 2, 3b, A, B, and the order
    // of insertion would fail as well. "3b" sorts by its leading 3.
    for (const mesa of ["10", "2", "B", "A", "3b"])
      await store.merchants.addTable({ code: `t-${mesa}`, installation_id: "2001", mesa, division: "1" });
    const mesas = (await store.merchants.tables())
      .filter((t) => t.installation_id === "2001")
      .map((t) => t.mesa);
    expect(mesas).toEqual(["A", "B", "2", "3b", "10"]);
  });
});

describe("the reservations fragment", () => {
  it("offers party sizes up to ten, the next fourteen days and the slots of the opening hours", async () => {
    const { app } = await setup({ now: () => MONDAY_AFTERNOON });
    const text = await fragment(app, "mymenu.php");
    expect(options(text, "comensalesreserva").map(([value]) => value)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
    ]);
    expect(options(text, "comensalesreserva")[1]).toEqual(["2", "2 people", true]);
    const days = options(text, "diareserva");
    expect(days).toHaveLength(14);
    expect(days.slice(0, 3)).toEqual([
      ["2026-12-28", "Today, Mon 28 Dec", true],
      ["2026-12-29", "Tomorrow, Tue 29 Dec", false],
      ["2026-12-30", "Wed 30 Dec", false],
    ]);
    // Today counts as the first of the 14 days, so the last is 13 days after 28 December, across
    // the year's end.
    expect(days[13][0]).toBe("2027-01-10");
    const hours = options(text, "horareserva");
    // The last seating is an hour before closing: 13:00 to 16:30 gives six slots up to 15:30, and
    // 19:00 to 23:00 gives seven up to 22:00. The slots already past today are listed too, since
    // one list serves every day.
    expect(hours.map(([value]) => value)).toEqual([
      "13:00",
      "13:30",
      "14:00",
      "14:30",
      "15:00",
      "15:30",
      "19:00",
      "19:30",
      "20:00",
      "20:30",
      "21:00",
      "21:30",
      "22:00",
    ]);
    // The next slot of today is chosen.
    expect(hours.find(([, , selected]) => selected)).toEqual(["14:30", "2:30 PM", true]);
  });

  it.each([
    ["es", "Hoy, lun 28 dic", "19:30"],
    ["pt", "Hoje, seg 28 dez", "19:30"],
  ])("writes days and hours in the guest's language (%s)", async (language, today, hour) => {
    const { app } = await setup({ now: () => MONDAY_AFTERNOON });
    const text = await fragment(app, "mymenu.php", "1001", language);
    expect(options(text, "diareserva")[0][1]).toBe(today);
    // Index 7 is 19:30: the six lunch slots take 0 to 5 and 19:00 takes 6.
    expect(options(text, "horareserva")[7][1]).toBe(hour);
  });

  it("chooses tomorrow's first slot once every slot of today has begun", async () => {
    const { app } = await setup({ now: () => MONDAY_NIGHT });
    const text = await fragment(app, "mymenu.php");
    // At 22:40 the minute of the day is 1360, past the last slot's 1320 (22:00), so no slot of
    // Monday is left to choose.
    expect(options(text, "diareserva").find(([, , selected]) => selected)?.[0]).toBe("2026-12-29");
    expect(options(text, "horareserva").find(([, , selected]) => selected)?.[0]).toBe("13:00");
  });

  it("holds every element the app reads and writes, the details hidden", async () => {
    const { app } = await setup();
    const text = await fragment(app, "mymenu.php");
    for (const id of [
      "placeholdercomensalesreserva",
      "placeholderdiareserva",
      "placeholderhorareserva",
      "haztureserva",
      "nombrereserva",
      "mostrarcomensalesreserva",
      "mostrardiareserva",
      "mostrarhoraeserva",
    ]) {
      // The closing quote is part of the match, so a longer id that merely starts the same way
      // does not pass.
      expect(text).toContain(`id="${id}"`);
    }
    // The pattern needs `hidden` as the last attribute of the tag.
    expect(text).toMatch(/id="detallereserva"[^>]* hidden>/);
    expect(text).toContain('onclick="reservar()"');
  });

  it("lists the signed-in guest's own bookings here, and nobody else's", async () => {
    const { app } = await setup({ now: () => MONDAY_AFTERNOON });
    const cookie = await signInDemo(app);
    const booking = {
      username: "demo",
      registroinstalacion: "1001",
      diareserva: "2026-12-29",
      horareserva: "20:00",
      comensalesreserva: "4",
    };
    // The booking has to succeed first: without it, the checks below that others do not see it
    // would pass for nothing.
    expect((await post(app, "reservar.php", booking, cookie)).body.go).toBe("true");
    const own = (await get(app, page("mymenu.php", "1001", "en", "demo"), cookie)).text;
    expect(own).toContain("Tue 29 Dec · 8:00 PM · 4 people");
    // First the right name without a session, then the right session with another name: neither is
    // enough alone to show the bookings.
    for (const [username, cookieSent] of [
      ["demo", undefined],
      ["ana", cookie],
    ] as const) {
      const other = (await get(app, page("mymenu.php", "1001", "en", username), cookieSent)).text;
      expect(other).not.toContain("Tue 29 Dec · 8:00 PM");
    }
  });

  it.each(["mymenu.php", "menuysurveys.php"])("%s says so for an unknown restaurant", async (path) => {
    const { app } = await setup();
    const { status, text } = await get(app, page(path, "9999"));
    expect(status).toBe(200);
    expect(text).toContain("We could not find this restaurant.");
  });
});

describe("the menu and surveys fragment", () => {
  it("shows the menu in its sections, in order, with prices", async () => {
    const { app } = await setup();
    const text = await fragment(app, "menuysurveys.php", "1002");
    const titles = [...text.matchAll(/class="menu-section-title">([^<]*)</g)].map(([, title]) => title);
    // The order is that of each section's first item in the stored menu, not alphabetical.
    expect(titles).toEqual(["Crudos", "Calientes", "Bebidas"]);
    expect(text).toMatch(/menu-item-name">Pescado zarandeado<\/span><span class="menu-item-price">\$34\.50</);
  });

  it("brings the survey with its four off pictures, its commands and its regions", async () => {
    const { app } = await setup();
    const text = await fragment(app, "menuysurveys.php", "1003", "es");
    for (const [n, picture] of [
      [1, "excellent_off.png"],
      [2, "good_off.png"],
      [3, "fair_off.png"],
      [4, "bad_off.png"],
    ]) {
      expect(text).toContain(`id="boton${n}" src="newresources/images/${picture}"`);
      expect(text).toContain(`onclick="sayit(${n})"`);
    }
    expect(text).toContain('id="sayit"');
    expect(text).toContain('id="question"');
    expect(text).toMatch(/id="feedback"[^>]* hidden>/);
    expect(text).toContain('onclick="send()"');
    // The Spanish title shows that the request's language reaches the survey as well as the menu.
    expect(text).toContain("¿Qué tal tu visita?");
  });
});

describe("a survey answer", () => {
  // An empty choice is still sent as a parameter with no value. The address names no guest: only
  // the cookie can.
  const answer = (installation: string, choice: string) =>
    `/velmoraclient/insertarfeedback.php?registroinstalacion=${installation}&seleccionusuario=${choice}`;

  it("is stored for the survey's restaurant with its time", async () => {
    const { app, store } = await setup({ now: () => MONDAY_AFTERNOON });
    const reply = await get(app, answer(DEMO_FEEDBACK_INSTALLATION, "4"), await signInDemo(app));
    expect(reply.status).toBe(200);
    expect(reply.response.headers.get("cache-control")).toBe("no-store");
    // The choice arrives as text and is stored as a number. The time is the injected clock's
    // instant in UTC, not the restaurant's local time.
    expect(await store.engine.all(sql`SELECT installation_id, choice, created_at FROM feedback`)).toEqual([
      { installation_id: "1001", choice: 4, created_at: MONDAY_AFTERNOON.toISOString() },
    ]);
  });

  it("counts once per guest and day: the latest answer stands, another guest's and another day's count too", async () => {
    // The app reads `clock.now` at each call, so assigning to it later moves the time of the same
    // app and store.
    const clock = { now: MONDAY_AFTERNOON };
    const { app, store } = await setup({ now: () => clock.now });
    const demo = await signInDemo(app);
    const ana = await signInAna(app);
    // The choices cycle 1, 2, 3, 4 and the last round, i = 199, sends 4. All 200 answers fall on
    // one day, so they must leave a single row.
    for (let i = 0; i < 200; i++)
      await get(app, answer(DEMO_FEEDBACK_INSTALLATION, String((i % 4) + 1)), demo);
    await get(app, answer(DEMO_FEEDBACK_INSTALLATION, "1"), ana);
    // Late that evening in Mexico City, already Tuesday in UTC: still Monday's answer.
    clock.now = new Date("2026-12-29T05:00:00Z");
    await get(app, answer(DEMO_FEEDBACK_INSTALLATION, "2"), demo);
    // 14:00 on Tuesday in Mexico City: a new local day, so this answer adds a row instead of
    // replacing Monday's.
    clock.now = new Date("2026-12-29T20:00:00Z");
    await get(app, answer(DEMO_FEEDBACK_INSTALLATION, "3"), demo);
    const ids = {
      demo: (await store.accounts.findByUsername("demo"))?.id,
      ana: (await store.accounts.findByUsername("ana"))?.id,
    };
    // The guest's Monday row holds 2, the late answer, in place of the 4 that the loop left. Ana's
    // answer stands beside it, because the guest is part of what makes an answer unique.
    expect(await store.merchants.feedback("1001")).toEqual([
      { user_id: ids.demo, day: "2026-12-28", choice: 2 },
      { user_id: ids.ana, day: "2026-12-28", choice: 1 },
      { user_id: ids.demo, day: "2026-12-29", choice: 3 },
    ]);
  });

  // The statuses follow the order of the handler's checks: the form of the query (400), then the
  // session (200 with the prompt), then the survey (404). The unknown survey therefore needs an
  // identifier of the right form and a signed-in guest to get as far as its 404.
  it.each([
    ["without a session, which gets a sign-in prompt", DEMO_FEEDBACK_INSTALLATION, "4", false, 200],
    ["for an unknown survey", "ZZZZZZZZZZZZZZZZZZZZZZZZZ", "4", true, 404],
    ["for an identifier of the wrong form", "1001", "4", true, 400],
    ["without a choice", DEMO_FEEDBACK_INSTALLATION, "", true, 400],
    ["for a choice out of range", DEMO_FEEDBACK_INSTALLATION, "5", true, 400],
  ])("is not counted %s", async (_case, installation, choice, signedIn, status) => {
    const { app, store } = await setup();
    const cookie = signedIn ? await signInDemo(app) : undefined;
    const reply = await get(app, answer(installation, choice), cookie);
    expect(reply.status).toBe(status);
    // The empty table is the real check: the row without a session answers 200, so the status
    // alone would not show that nothing was stored.
    expect(await store.engine.all(sql`SELECT * FROM feedback`)).toEqual([]);
  });
});
