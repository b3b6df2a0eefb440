// The two percent-encodings of the service link. Both write UTF-8 bytes as %XX with upper-case digits.
// A lone surrogate (half of an emoji pasted badly) would make the built-ins throw; it is sent as U+FFFD,
// as a UTF-8 encoder would.

function wellFormed(value: string): string {
  return value.toWellFormed();
}

/** Everything but ASCII letters, digits and - _ . ! ~ * ' ( ) is escaped. */
export function componentEncode(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

/** Like componentEncode, but ; , / ? : @ & = + $ # stay as they are too. */
export function uriEncode(value: string): string {
  return encodeURI(wellFormed(value));
}

/** An absent value travels as the text "undefined" in queries and URI-encoded fields. */
export function uriField(value: string | null): string {
  return value === null ? "undefined" : uriEncode(value);
}
