// The only module that writes to window: fragments of the service call the app's operations by name.
// Arguments arrive as whatever the markup wrote; they are used as texts, a missing one stays undefined.

export type Operation = (...args: (string | undefined)[]) => unknown;

/** The operations service markup may call from its controls; nothing else in it is ever run. */
export const FRAGMENT_COMMANDS: ReadonlySet<string> = new Set([
  "livebill",
  "mypaidinvoice",
  "comercioelegido",
  "featuredeals",
  "setdefaultcard",
  "eliminartarjeta",
  "addcard",
  "reservar",
  "checkoutdealsclick",
  "sayit",
  "send",
]);

const installed = new Map<string, (...args: unknown[]) => unknown>();

export function installGlobals(operations: Record<string, Operation>): void {
  const target = window as unknown as Record<string, unknown>;
  for (const [name, operation] of Object.entries(operations)) {
    const guarded = (...args: unknown[]) => {
      try {
        return operation(...args.map((a) => (a === undefined ? undefined : String(a))));
      } catch (error) {
        // A fault in one operation must not break the markup that invoked it.
        console.error(`${name} failed`, error);
      }
    };
    target[name] = guarded;
    installed.set(name, guarded);
  }
}

/** Runs a fragment command as markup names it; a name that is not one, or not installed, runs nothing. */
export function runFragmentCommand(name: string, args: readonly string[]): void {
  if (FRAGMENT_COMMANDS.has(name)) installed.get(name)?.(...args);
}
