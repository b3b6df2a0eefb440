// Which scripts of a loaded fragment run. The page's policy runs any script the app's own code creates,
// so this check is the guard: a service that lists the SHA-256 of each script it wrote into a reply
// (hashes rather than a nonce, so identical replies stay identical and cacheable) gets those run and no
// other. A reply without the list, from a service that does not send one, runs its scripts as it always has.
import { reportRefused } from "./handlers.ts";

export const SCRIPT_HASHES_HEADER = "X-Velmora-Script-Hashes";

/** The scripts the reply vouches for (`sha256-<base64>` each), or null when it sends no list. */
export function vouchedScripts(headers: Headers): ReadonlySet<string> | null {
  const list = headers.get(SCRIPT_HASHES_HEADER);
  if (list === null) return null;
  return new Set(
    list
      .split(",")
      .map((token) => token.trim())
      .filter((token) => token.startsWith("sha256-")),
  );
}

async function hashOf(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  let binary = "";
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

/** The scripts that may run, in document order; the others are taken out of the page unrun. */
export async function scriptsToRun(
  scripts: HTMLScriptElement[],
  vouched: ReadonlySet<string> | null,
): Promise<HTMLScriptElement[]> {
  if (vouched === null) return scripts;
  // Outside a secure context there is no digest: nothing can be checked, so nothing runs.
  const canHash = typeof crypto !== "undefined" && crypto.subtle !== undefined;
  const verdicts = await Promise.all(
    scripts.map(async (script) => {
      // A script file's content is not what the list covers.
      if (script.hasAttribute("src") || !canHash) return false;
      return vouched.has(await hashOf(script.textContent ?? ""));
    }),
  );
  return scripts.filter((script, index) => {
    if (verdicts[index]) return true;
    reportRefused("script", script.getAttribute("src") ?? script.textContent ?? "");
    script.remove();
    return false;
  });
}

let nonce: string | undefined;

/**
 * The page's own nonce, for the scripts the app runs: engines that do not let a created script inherit
 * the page's trust then still run it. Browsers hide the attribute, not the property.
 */
export function pageNonce(): string {
  nonce ??= document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce ?? "";
  return nonce;
}
