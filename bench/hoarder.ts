// A guest who tries to hold a table's bill: against a service of its own on loopback, one guest with
// no card claims as much of demo-table-7 as the service lets them (all of it as "2 of 2", else half),
// never pays, and claims again the moment the table's events stream says anything changed. Another
// guest, with a card, tries every 200 ms to pay what the table's live bill leaves to pay. Prints how
// long that guest waited for a first payment and for the table to be paid, within a bounded run.
//
//   npx tsx bench/hoarder.ts            (HOARD_SECONDS, default 90; the hold is 1 minute)
import { computePlans } from "../common/planOffer.ts";
import { type Service, startService } from "../e2e/service.ts";
import { enrolTestCard, registerGuest } from "../e2e/session.ts";

const json = { "Content-Type": "application/json" };
const TABLE = { registroinstalacion: "1001", mesa: "10", division: "1" };
const RUN_MS = Number(process.env.HOARD_SECONDS ?? "90") * 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Player {
  usuario: string;
  cookie: string;
  vaultId?: string;
}

async function register(service: Service, usuario: string, withCard: boolean): Promise<Player> {
  const cookie = await registerGuest(service, usuario, usuario);
  const joined = await post(
    service,
    { usuario, cookie },
    "agregarvelmora.php?registroinstalacion=demo-table-7",
    {
      usuario,
    },
  );
  if (joined.go !== "true") throw new Error(`${usuario} could not join: ${JSON.stringify(joined)}`);
  if (!withCard) return { usuario, cookie };
  return { usuario, cookie, vaultId: await enrolTestCard(service, usuario, usuario, cookie) };
}

async function post(
  service: Service,
  who: Pick<Player, "usuario" | "cookie">,
  endpoint: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}/velmoraclient/${endpoint}`, {
    method: "POST",
    headers: { ...json, Origin: service.url, Cookie: who.cookie },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Resolves at the next change the table's events stream reports, or after `ms`. */
async function nextChange(service: Service, hoarder: Player, ms: number): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(
      `${service.url}/velmoraclient/eventosmesa.php?registroinstalacion=1001&mesa=10&division=1&username=${hoarder.usuario}`,
      { headers: { Cookie: hoarder.cookie }, signal: controller.signal },
    );
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) return;
      if (decoder.decode(chunk.value).includes("cambio")) return;
    }
  } catch {
    // the bound ran out
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

async function main(): Promise<void> {
  const { service, stop } = await startService({ SPLIT_HOLD_MINUTES: "1" });
  let running = true;
  const counts = { hoarderClaims: 0, hoarderRefused: 0, payerTries: 0, payerRefused: 0 };
  const reasons = new Map<string, number>();
  try {
    const [hoarder, payer] = await Promise.all([
      register(service, "hoarder", false),
      register(service, "payer", true),
    ]);
    let start = Date.now();
    let firstPaymentMs: number | null = null;
    let tablePaidMs: number | null = null;
    let holding: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });

    const hoard = (async () => {
      while (running) {
        let took = false;
        for (const mine of ["2", "1"]) {
          const reply = await post(service, hoarder, "dividircuenta.php", {
            usuario: hoarder.usuario,
            ...TABLE,
            modo: "partes",
            partes: "2",
            mispartes: mine,
          });
          if (reply.go === "true") {
            counts.hoarderClaims++;
            took = true;
            holding();
            break;
          }
          counts.hoarderRefused++;
        }
        // Held: wait for the table to change (a lapse, a release); refused: try again shortly.
        if (took) await nextChange(service, hoarder, Math.max(RUN_MS - (Date.now() - start), 0));
        else await pause(10);
      }
    })();

    // The other guest arrives once the hoarder holds the table; the waits count from there.
    await held;
    start = Date.now();
    const pay = (async () => {
      while (running && tablePaidMs === null) {
        counts.payerTries++;
        const invoice = await fetch(
          `${service.url}/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=10&livebilldivision=1&language=en`,
          { headers: { Cookie: payer.cookie } },
        ).then((r) => r.text());
        const due = /localStorage\.setItem\("livebilltotal_final", "([^"]+)"\)/.exec(invoice)?.[1] ?? "0.00";
        if (invoice.includes("invoice-paid")) {
          tablePaidMs = Date.now() - start;
          break;
        }
        if (Number(due) > 0) {
          const reply = await post(service, payer, "pagarahora.php", {
            usuario: payer.usuario,
            ...TABLE,
            total_final: due,
            customer_vault_id: payer.vaultId,
            paymentplanradio: computePlans(Number(due))[0].value,
            totalpropina: "0",
          });
          if (reply.go === "true") {
            firstPaymentMs ??= Date.now() - start;
            continue;
          }
          counts.payerRefused++;
          const reason = String(reply.rs);
          reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
        } else {
          counts.payerRefused++;
          reasons.set("nothing to pay shown", (reasons.get("nothing to pay shown") ?? 0) + 1);
        }
        await pause(200);
      }
    })();

    await Promise.race([pay, pause(RUN_MS)]);
    running = false;
    await Promise.race([Promise.all([hoard, pay]), pause(2000)]);
    const shown = (ms: number | null) => (ms === null ? `none within ${RUN_MS / 1000} s` : `${ms} ms`);
    console.log(`hoarder against the table for at most ${RUN_MS / 1000} s, hold 1 minute:`);
    console.log(`  other guest's first payment:   ${shown(firstPaymentMs)}`);
    console.log(`  table paid:                    ${shown(tablePaidMs)}`);
    console.log(
      `  hoarder claims held ${counts.hoarderClaims}, refused ${counts.hoarderRefused}; payer tries ${counts.payerTries}, refused ${counts.payerRefused}`,
    );
    for (const [reason, n] of reasons) console.log(`    ${n} × ${reason}`);
  } finally {
    running = false;
    await stop();
  }
}

await main();
process.exit(0);
