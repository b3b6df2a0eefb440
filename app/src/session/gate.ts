// The sign-in gate: only the presence of the signed-in user's key counts, never its value.
import { navigate } from "../shell/views.ts";
import { USER } from "./keys.ts";
import { session } from "./sessionStore.ts";

export function logIn(): boolean {
  if (session.has(USER)) return true;
  void navigate("/login/");
  return false;
}
