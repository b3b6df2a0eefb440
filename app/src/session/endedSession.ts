// A session that ended on the service (a logout elsewhere, 30 days unused, pushed out by newer
// sign-ins) while the app still holds its guest: every action would be refused again, and the sign-in
// gate would never open the login screen, since only logout leaves the signed-in state. So the first
// refusal that says so signs the guest out here as logout does, without asking, and says why. The
// screen that posted still takes its own failure path.
import { type Envelope, watchEnvelopes } from "../service/client.ts";
import { showNotice } from "../service/notice.ts";
import { currentLocale } from "../texts/binder.ts";
import { sessionEndedNotice } from "../texts/notices.ts";
import { USER } from "./keys.ts";
import { clearSession } from "./logout.ts";
import { session } from "./sessionStore.ts";

/** The service's reason for refusing a request whose session has ended. */
export const SIGN_IN_AGAIN = "Inicia sesión de nuevo";

function endsSession(reply: Envelope): boolean {
  return reply.go === "false" && reply.rs === SIGN_IN_AGAIN && session.has(USER);
}

export function watchForEndedSession(): void {
  watchEnvelopes((reply) => {
    if (!endsSession(reply)) return;
    // The screens keep their language, as after logout; so does this notice.
    const locale = currentLocale();
    clearSession();
    showNotice(sessionEndedNotice(locale));
  });
}
