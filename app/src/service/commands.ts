// The only module that writes to window: fragments of the service call the app's operations by name.
// Arguments arrive as whatever the markup wrote; they are used as texts, a missing one stays undefined.

export type Operation = (...args: (string | undefined)[]) => unknown;

export function installGlobals(operations: Record<string, Operation>): void {
  const target = window as unknown as Record<string, unknown>;
  for (const [name, operation] of Object.entries(operations)) {
    target[name] = (...args: unknown[]) => {
      try {
        return operation(...args.map((a) => (a === undefined ? undefined : String(a))));
      } catch (error) {
        // A fault in one operation must not break the markup that invoked it.
        console.error(`${name} failed`, error);
      }
    };
  }
}
