// What table event streams cost and how far one guest can go: how many streams one session gets
// open, and a small request's time on a quiet service and while 5,000 streams are open (4 per
// session, over 125 tables), with the service's memory per open stream. Loopback only; every stream
// is closed at the end, and the run gives up after a minute.
// `npx tsx bench/streams.ts`, or a step of `npm run bench`.
import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import { startService } from "../e2e/service.ts";
import { idleSamples, quantile } from "./sampling.ts";
import { addTables, addWatchers, type Watcher } from "./watchers.ts";

export interface StreamFigures {
  /** Streams one session asked for, and how many of them opened. */
  askedBySession: number;
  openedBySession: number;
  streams: number;
  opened: number;
  refused: number;
  idleP50: number;
  idleP99: number;
  openP50: number;
  openP99: number;
  kbPerStream: number;
}

const STREAMS = 5000;
const PER_SESSION = 4;
const TABLES = 125;
const DEADLINE_MS = 60_000;

function residentKb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN);
}

export async function measureStreams(): Promise<StreamFigures> {
  const { service, stop } = await startService();
  const aborter = new AbortController();
  // One listener per open stream on the one signal that ends them all.
  setMaxListeners(0, aborter.signal);
  const deadline = setTimeout(() => aborter.abort(), DEADLINE_MS);
  try {
    const api = `${service.url}/velmoraclient`;
    const tables = await addTables(service.dataDir, "s", TABLES, 10_000);
    const watchers = await addWatchers(service.dataDir, "st", tables, STREAMS / PER_SESSION / TABLES);

    /** Opens one stream; resolves to its status once the first bytes of a stream came (or a refusal). */
    const open = async ({ mesa, username, cookie }: Watcher): Promise<number> => {
      const url = `${api}/eventosmesa.php?registroinstalacion=1001&mesa=${mesa}&division=1&username=${username}`;
      // Node's fetch opens a connection per stream: its pool has no limit per origin.
      const response = await fetch(url, { headers: { Cookie: cookie }, signal: aborter.signal });
      if (response.status !== 200) {
        await response.body?.cancel();
        return response.status;
      }
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      // Kept open, read on until the end of the run.
      void (async () => {
        try {
          for (;;) if ((await reader.read()).done) return;
        } catch {
          // aborted at the end
        }
      })();
      return 200;
    };

    // One guest's session asking for 20 streams of its table.
    const asked = 20;
    const own = watchers[0];
    let openedBySession = 0;
    for (let i = 0; i < asked; i++) if ((await open(own)) === 200) openedBySession++;

    const idle = await idleSamples(service.url, 200);
    const before = residentKb(service.pid);
    const statuses: number[] = [];
    // The rest of the 5,000, 4 per session (the first session holds what it got already), 250 at a time.
    const wanted: Watcher[] = [];
    for (const watcher of watchers.slice(1)) for (let i = 0; i < PER_SESSION; i++) wanted.push(watcher);
    for (let i = 0; i < wanted.length; i += 250)
      statuses.push(...(await Promise.all(wanted.slice(i, i + 250).map(open))));
    const opened = statuses.filter((status) => status === 200).length + openedBySession;
    const during = await idleSamples(service.url, 200);
    const after = residentKb(service.pid);
    return {
      askedBySession: asked,
      openedBySession,
      streams: wanted.length + openedBySession,
      opened,
      refused: statuses.filter((status) => status !== 200).length,
      idleP50: quantile(idle, 0.5),
      idleP99: quantile(idle, 0.99),
      openP50: quantile(during, 0.5),
      openP99: quantile(during, 0.99),
      kbPerStream: (after - before) / Math.max(opened - openedBySession, 1),
    };
  } finally {
    clearTimeout(deadline);
    aborter.abort();
    await stop();
  }
}

export function streamLine(f: StreamFigures): string {
  return `Table event streams: one session asking for ${f.askedBySession} got ${f.openedBySession} open; ${f.opened} of ${f.streams} asked open (${f.refused} refused), a small request p50 ${f.idleP50.toFixed(1)} ms p99 ${f.idleP99.toFixed(1)} ms on a quiet service, p50 ${f.openP50.toFixed(1)} ms p99 ${f.openP99.toFixed(1)} ms with them open; service memory ${f.kbPerStream.toFixed(1)} KB per open stream`;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(streamLine(await measureStreams()));
