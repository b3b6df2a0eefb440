// The staff screen's calls to the merchant API. The session is a cookie, so nothing here holds a key.
// Every failure comes back as a value: a refusal with its code, or "network"/"timeout".

export const API = "/merchant/v1";
const TIME_LIMIT_MS = 10_000;

export interface Actor {
  id: string;
  name: string;
}
export interface GuestPart {
  guest: string;
  quantity: number;
}
export interface Line {
  id: number;
  name: string;
  quantity: number;
  unit_amount: number;
  amount: number;
  voided: boolean;
  void_reason: string | null;
  voided_by?: Actor | null;
  held_by: GuestPart[];
  paid_by: GuestPart[];
}
export interface Adjustment {
  id: number;
  kind: "discount" | "service_charge";
  name: string;
  percent: number | null;
  amount: number | null;
  line_id: number | null;
  applied_amount: number;
  voided: boolean;
}
export interface Share {
  id: number;
  guest: string;
  mode: string;
  amount: number;
  status: "held" | "paying" | "paid";
}
export interface Payment {
  id: string;
  method: "card" | "cash" | "card_terminal";
  guest: string | null;
  amount: number;
  tip: number;
  total: number;
  refunded: number;
  /** Each refund of it, with its reason and who made it (nobody for a key). */
  refunds?: { id: string; amount: number; reason: string; created_by: Actor | null }[];
  card_last4: string | null;
  installments: number;
  created_by?: Actor | null;
}
export interface Check {
  id: number;
  table_id: string;
  status: "open" | "paid" | "closed" | "voided";
  version: number;
  opened_at: string;
  payment_in_progress: boolean;
  lines: Line[];
  adjustments: Adjustment[];
  subtotal: number;
  discount: number;
  service_charge: number;
  tax: number;
  total: number;
  paid: number;
  tips: number;
  left: number;
  shares: Share[];
  payments: Payment[];
}
export interface Table {
  id: string;
  name: string;
  code: string;
  status: "free" | "open" | "being_paid" | "paid";
  check_id: number | null;
  total?: number;
  left?: number;
  guests?: number;
  opened_at?: string | null;
}
export interface MenuItem {
  id: number | string;
  section: string;
  name: string;
  description: string;
  price: number;
}
export interface Me {
  staff: { id: string; name: string; role: "server" | "manager" };
  restaurant: { code: string; name: string; installation_id?: number };
}

export interface Refusal {
  status: number;
  code: string;
  retryAfter?: number;
  /** The check as it is now, when the service sent it with the refusal. */
  check?: Check;
  restaurant?: { code: string; name: string };
}
export type Answer<T> = { ok: true; status: number; value: T } | { ok: false; refusal: Refusal };

/** A change to send: the same object sent again is a retry and keeps its idempotency key. */
export interface Change {
  method: "POST" | "DELETE";
  path: string;
  body?: unknown;
  /** The check's version the change was made against. */
  version?: number;
  readonly key: string;
}

function freshKey(): string {
  // getRandomValues works on a plain-http tablet address too, where randomUUID does not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function change(method: Change["method"], path: string, body?: unknown, version?: number): Change {
  return { method, path, body, version, key: freshKey() };
}

/** A sign-in step (registering the tablet, a PIN, signing out): no check changes, so no idempotency key. */
export function signInStep(method: Change["method"], path: string, body?: unknown): Change {
  return { method, path, body, key: "" };
}

async function exchange<T>(method: string, path: string, init: RequestInit): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      ...init,
      method,
      credentials: "same-origin",
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
  } catch (error) {
    const code = error instanceof DOMException && error.name === "TimeoutError" ? "timeout" : "network";
    return { ok: false, refusal: { status: 0, code } };
  }
  let body: unknown = null;
  if (response.status !== 204) {
    try {
      body = await response.json();
    } catch {
      body = null;
    }
  }
  if (response.ok) return { ok: true, status: response.status, value: body as T };
  const problem = (body ?? {}) as Partial<Refusal> & { code?: unknown };
  const retry = Number(response.headers.get("retry-after"));
  return {
    ok: false,
    refusal: {
      status: response.status,
      code: typeof problem.code === "string" ? problem.code : "refused",
      retryAfter: Number.isFinite(retry) && retry > 0 ? retry : undefined,
      check: problem.check as Check | undefined,
      restaurant: problem.restaurant,
    },
  };
}

export function read<T>(path: string): Promise<Answer<T>> {
  return exchange<T>("GET", path, { headers: { accept: "application/json" } });
}

export function send<T>(c: Change): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (c.key) headers["idempotency-key"] = c.key;
  if (c.version !== undefined) headers["if-match"] = `"${c.version}"`;
  if (c.body !== undefined) headers["content-type"] = "application/json";
  return exchange<T>(c.method, c.path, {
    headers,
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
  });
}
