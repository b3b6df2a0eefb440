// The card enrolment's three fields keep what their guest typed for as long as that guest is signed in;
// logout empties them, so the next guest on this phone never finds them filled. They are emptied here
// by id rather than by the Cards tab's code, which may not have arrived when the guest logs out.

export const ENROLMENT_FIELDS = ["aliastarjeta", "titulartarjeta", "direcciontarjeta"] as const;

export function clearEnrolmentFields(): void {
  for (const id of ENROLMENT_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = "";
  }
  // Step 2 needs all three fields, so with them empty it is off again.
  const step2 = document.getElementById("customPayButton") as HTMLIonButtonElement | null;
  if (step2) step2.disabled = true;
}
