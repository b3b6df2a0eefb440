// A card list from a reply, as the SessionStore keeps it: its JSON text ("false" for no cards), or
// "undefined" when the reply does not carry one. The list is always written whole.
export function cardListText(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}
