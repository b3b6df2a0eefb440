// User names are compared in one normalised form: NFKC (full-width letters, ligatures) and case
// folding. SQLite's NOCASE folds only ASCII, so "ÉLIA" and "élia" would be two accounts.

/**
 * The name as it is compared. Upper- then lower-casing folds as Unicode's full case folding does for
 * the cases that matter here ("ß" and "SS", final and medial sigma); NFKC again after, since casing
 * can leave a sequence that composes.
 */
export function userNameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

// The app's own words for "no user": a guest signed in under one of them is signed out in its eyes.
const RESERVED = new Set(["", "undefined", "null"]);

export const isReservedUserName = (name: string) => RESERVED.has(userNameKey(name.trim()));
