// A card list from a reply, as the SessionStore keeps it: its JSON text ("false" for no cards), or
// "undefined" when the reply does not carry one. The list is always written whole.
export function cardListText(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

/**
 * The stored text of a reply's card list where the reply must carry one (the bare list of the card-list
 * post, an enrolment's success): a list or false, else null, so a reply of another shape stores nothing.
 */
export function requiredCardListText(value: unknown): string | null {
  return Array.isArray(value) || value === false ? JSON.stringify(value) : null;
}
