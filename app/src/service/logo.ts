import { settings } from "../settings.ts";
import { uriField } from "./encoding.ts";

/** The URL of a merchant's logo on the logo asset server; an absent part travels as "undefined". */
export function logoUrl(installation: string | null, file: string | null): string {
  return `${settings.logoBaseUrl}/multiplatformassets/logos/${uriField(installation)}/${uriField(file)}`;
}
