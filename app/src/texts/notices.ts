// Short messages shown when an exchange with the service fails. They live beside the catalog so the
// catalog keeps exactly its own keys.
import type { Failure } from "../service/client.ts";

const notices: Record<string, Record<Failure, string>> = {
  en: {
    network: "No connection. Check your network and try again.",
    timeout: "The service is taking too long. Please try again.",
    http: "The service could not answer right now. Please try again.",
    "not-json": "The service sent an unexpected reply. Please try again.",
  },
  es: {
    network: "Sin conexión. Revisa tu red e inténtalo de nuevo.",
    timeout: "El servicio tarda demasiado. Inténtalo de nuevo.",
    http: "El servicio no pudo responder ahora. Inténtalo de nuevo.",
    "not-json": "El servicio envió una respuesta inesperada. Inténtalo de nuevo.",
  },
  pt: {
    network: "Sem conexão. Verifique sua rede e tente novamente.",
    timeout: "O serviço está demorando demais. Tente novamente.",
    http: "O serviço não pôde responder agora. Tente novamente.",
    "not-json": "O serviço enviou uma resposta inesperada. Tente novamente.",
  },
};

export function noticeText(failure: Failure, locale: string): string {
  return (notices[locale] ?? notices.en)[failure];
}

const sessionEnded: Record<string, string> = {
  en: "Your session has ended. Please sign in again.",
  es: "Tu sesión terminó. Inicia sesión de nuevo.",
  pt: "Sua sessão terminou. Entre de novo.",
};

export function sessionEndedNotice(locale: string): string {
  return sessionEnded[locale] ?? sessionEnded.en;
}

/** The line above a list whose refresh failed: what it shows is the last list that arrived, or nothing yet. */
const notUpdated: Record<string, { stale: string; none: string }> = {
  en: {
    stale: "Not updated: this is the last list that loaded.",
    none: "Not loaded yet. Check your connection and try again.",
  },
  es: {
    stale: "Sin actualizar: es la última lista que se cargó.",
    none: "Aún sin cargar. Revisa tu conexión e inténtalo de nuevo.",
  },
  pt: {
    stale: "Não atualizado: esta é a última lista carregada.",
    none: "Ainda não carregado. Verifique sua conexão e tente novamente.",
  },
};

export function notUpdatedText(locale: string, shown: "stale" | "none"): string {
  return (notUpdated[locale] ?? notUpdated.en)[shown];
}

/** The card in place of the deals when none could be loaded; a tap asks again. */
const dealsRetry: Record<string, { message: string; action: string }> = {
  en: { message: "The deals could not be loaded.", action: "Try again" },
  es: { message: "No se pudieron cargar las promociones.", action: "Reintentar" },
  pt: { message: "Não foi possível carregar as ofertas.", action: "Tentar novamente" },
};

export function dealsRetryText(locale: string): { message: string; action: string } {
  return dealsRetry[locale] ?? dealsRetry.en;
}
