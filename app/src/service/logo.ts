import { settings } from "../settings.ts";
import { uriField } from "./encoding.ts";

/** What a logo image shows until the merchant's logo arrives, and for good when it cannot. */
export const LOGO_PLACEHOLDER = "/newresources/images/placeholder-food.png";

/** The URL of a merchant's logo on the logo asset server; an absent part travels as "undefined". */
export function logoUrl(installation: string | null, file: string | null): string {
  return `${settings.logoBaseUrl}/multiplatformassets/logos/${uriField(installation)}/${uriField(file)}`;
}

/** Shows a merchant's logo in `img`; a logo the asset server lacks leaves the placeholder, not a broken picture. */
export function showLogo(
  img: HTMLImageElement | null,
  installation: string | null,
  file: string | null,
): void {
  if (!img) return;
  img.addEventListener("error", () => img.setAttribute("src", LOGO_PLACEHOLDER), { once: true });
  img.src = logoUrl(installation, file);
}
