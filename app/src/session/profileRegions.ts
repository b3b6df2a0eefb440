// The Profile tab's three regions, switched by sign-in, logout and the Profile tab itself.

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

export function showProfileSignedIn(): void {
  setShown("contenedorqrbarcode", true);
  setShown("contenedorextras", true);
  setShown("contenedorprofilelogin", false);
}

export function showProfileSignedOut(): void {
  setShown("contenedorqrbarcode", false);
  setShown("contenedorextras", false);
  setShown("contenedorprofilelogin", true);
}

/** Empties what the Profile tab shows of a guest: the labels and both identity codes (the phone number). */
export function clearProfileIdentity(): void {
  for (const id of ["perfilalias", "perfilemail", "perfilcelular"]) {
    const el = document.getElementById(id);
    if (el) el.textContent = "";
  }
  document.getElementById("loadqrcode")?.replaceChildren();
  document.getElementById("loadbarcode")?.removeAttribute("src");
}
