// What the lock keypad holds and what its field shows. The typed digits are never shown, only how
// many there are.

export const CODE_LENGTH = 4;
export const DELETE_KEY = "delete";

/** n typed digits: n asterisks, then underscores up to four characters. */
export function maskText(typed: number): string {
  const n = Math.max(0, Math.min(CODE_LENGTH, typed));
  return "****".slice(0, n) + "____".slice(0, CODE_LENGTH - n);
}

/** The entry after a key press: digits append up to four, the delete key drops the last digit. */
export function pressKey(entry: string, key: string): string {
  if (key === DELETE_KEY) return entry.slice(0, -1);
  if (/^[0-9]$/.test(key) && entry.length < CODE_LENGTH) return entry + key;
  return entry;
}
