// The browser's stand-in for the phone's protected credential storage. The lock code is never kept in
// the clear: a salted PBKDF2 hash is stored, and a typed code is checked against it.
import type { CredentialStore } from "./bridge.ts";

const KEY = "credential:passcode";
const ITERATIONS = 100_000;

function toHex(bytes: Uint8Array): string {
  // The padding keeps two digits per byte (10 becomes "0a"); fromHex relies on that fixed width.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * The same code, salt and iteration count give the same 64 hex digits, so verify can compare
 * strings.
 */
async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(code), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

interface Entry {
  salt: string;
  hash: string;
  iterations: number;
}

export function createCredentialStore(storage: Storage): CredentialStore {
  return {
    async write(code) {
      // Only exactly four digits are stored; "123" clears the earlier entry instead of leaving it
      // in force.
      if (code === undefined || !/^\d{4}$/.test(code)) {
        storage.removeItem(KEY);
        return;
      }
      // A fresh salt for each write makes the same code hash differently every time, so it has to
      // be stored beside the hash.
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const entry: Entry = {
        salt: toHex(salt),
        hash: await derive(code, salt, ITERATIONS),
        iterations: ITERATIONS,
      };
      storage.setItem(KEY, JSON.stringify(entry));
    },
    async verify(code) {
      const raw = storage.getItem(KEY);
      if (raw === null) return false;
      try {
        const entry = JSON.parse(raw) as Entry;
        // The entry's own iteration count is used, so codes stored before a change of ITERATIONS
        // still verify. The await must stay inside the try: without it a rejected derivation would
        // skip the catch.
        return (await derive(code, fromHex(entry.salt), entry.iterations)) === entry.hash;
      } catch {
        return false;
      }
    },
    remove: () => storage.removeItem(KEY),
    has: () => storage.getItem(KEY) !== null,
  };
}
