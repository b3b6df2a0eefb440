// The edit-profile form's checks, in the order the guest meets them; the first failure is the message.
// Only the empty text counts as empty (a name of one space passes), and the e-mail's form is left to
// the service.

export interface ProfileForm {
  nombre: string;
  email: string;
  passcode: string;
}

const LOCK_CODE_MESSAGE = "Elige un codigo de bloqueo de 4 digitos";

export function profileProblem(form: ProfileForm): string | null {
  if (form.nombre === "") return "Elige un nombre";
  if (form.email === "") return "Elige un email";
  if (!/^[0-9]{4}$/.test(form.passcode)) return LOCK_CODE_MESSAGE;
  return null;
}
