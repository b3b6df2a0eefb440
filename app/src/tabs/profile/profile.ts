// The Profile tab's loadqr (filled in by the account work).

import { logIn } from "../../session/gate.ts";
import { showProfileSignedIn, showProfileSignedOut } from "../../session/profileRegions.ts";
import { cerrarscanqrcode } from "./scan.ts";

export function loadqr(): void {
  cerrarscanqrcode();
  if (!logIn()) {
    showProfileSignedOut();
    return;
  }
  showProfileSignedIn();
}
