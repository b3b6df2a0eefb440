// The merchant pages' own texts in the three languages of the app. Every language has every key.

import { type Language, languageOf } from "../fragments/texts.ts";

/**
 * The key set and the type both come from this object, so a new text starts here, and `es` and
 * `pt` stop compiling until they have it too. It is left without `as const` on purpose of typing:
 * each value widens to `string`, which lets a translation differ from the English.
 */
const en = {
  directoryEmpty: "No restaurants take bookings through Velmora yet. Check back soon.",
  unknownMerchant: "We could not find this restaurant. Go back and choose it again.",
  bookTitle: "Book a table",
  bookNote: "Online reservations are free.",
  openingHours: "Opening hours",
  people: "People",
  day: "Day",
  hour: "Hour",
  reserve: "Reserve",
  today: "Today",
  tomorrow: "Tomorrow",
  person: "person",
  persons: "people",
  bookedTitle: "Reservation Details",
  bookedNote: "Your table is booked. We look forward to seeing you.",
  nameOnReservation: "Name on reservation",
  upcoming: "Your reservations here",
  sessionEnded: "Your session has ended. Please sign in again to book and to see your reservations.",
  surveySignIn: "Please sign in to answer the survey.",
  menuTitle: "Menu",
  menuEmpty: "This restaurant has not published its menu yet.",
  surveyTitle: "How was your visit?",
  surveyNote: "Tap a face, then send your rating.",
  excellent: "Excellent",
  good: "Good",
  fair: "Fair",
  bad: "Bad",
  send: "Send",
};

/**
 * Derived from `en` rather than written out, so the keys cannot drift apart. Each key is a
 * required `string`: the type catches a missing key, but not a text left in the wrong language or
 * an empty one.
 */
export type MerchantTexts = typeof en;

/**
 * The annotation makes the compiler check both ways: a key missing here is an error, and so is a
 * key that `en` lacks.
 */
const es: MerchantTexts = {
  directoryEmpty: "Aún no hay restaurantes que reciban reservas con Velmora. Vuelve pronto.",
  unknownMerchant: "No encontramos este restaurante. Regresa y elígelo de nuevo.",
  bookTitle: "Reserva una mesa",
  bookNote: "Las reservas en línea son gratis.",
  openingHours: "Horario",
  people: "Personas",
  day: "Día",
  hour: "Hora",
  reserve: "Reservar",
  today: "Hoy",
  tomorrow: "Mañana",
  person: "persona",
  persons: "personas",
  bookedTitle: "Detalle de la Reserva",
  bookedNote: "Tu mesa está reservada. Te esperamos.",
  nameOnReservation: "Nombre de la reserva",
  upcoming: "Tus reservas aquí",
  sessionEnded: "Tu sesión terminó. Inicia sesión de nuevo para reservar y ver tus reservas.",
  surveySignIn: "Inicia sesión para responder la encuesta.",
  menuTitle: "Menú",
  menuEmpty: "Este restaurante aún no ha publicado su menú.",
  surveyTitle: "¿Qué tal tu visita?",
  surveyNote: "Toca una cara y envía tu calificación.",
  excellent: "Excelente",
  good: "Buena",
  fair: "Regular",
  bad: "Mala",
  send: "Enviar",
};

/**
 * Checked against `en` like the Spanish set. Some words match the Spanish, such as "Regular" and
 * "Hora", so an equal value is no sign of a missed translation.
 */
const pt: MerchantTexts = {
  directoryEmpty: "Ainda não há restaurantes com reservas pela Velmora. Volte em breve.",
  unknownMerchant: "Não encontramos este restaurante. Volte e escolha-o de novo.",
  bookTitle: "Reserve uma mesa",
  bookNote: "As reservas online são grátis.",
  openingHours: "Horário",
  people: "Pessoas",
  day: "Dia",
  hour: "Hora",
  reserve: "Reservar",
  today: "Hoje",
  tomorrow: "Amanhã",
  person: "pessoa",
  persons: "pessoas",
  bookedTitle: "Detalhe da Reserva",
  bookedNote: "Sua mesa está reservada. Esperamos por você.",
  nameOnReservation: "Nome da reserva",
  upcoming: "Suas reservas aqui",
  sessionEnded: "Sua sessão terminou. Entre de novo para reservar e ver suas reservas.",
  surveySignIn: "Entre na sua conta para responder à pesquisa.",
  menuTitle: "Cardápio",
  menuEmpty: "Este restaurante ainda não publicou o cardápio.",
  surveyTitle: "Como foi a sua visita?",
  surveyNote: "Toque em uma carinha e envie sua avaliação.",
  excellent: "Excelente",
  good: "Boa",
  fair: "Regular",
  bad: "Ruim",
  send: "Enviar",
};

/**
 * `Record<Language, …>` demands an entry for each member of `Language`, so widening that union
 * fails to compile here until its texts exist.
 */
const TEXTS: Record<Language, MerchantTexts> = { en, es, pt };

/**
 * Returns the shared object of the language, not a copy, so a caller that changed a text would
 * change it for later requests too.
 */
export function merchantTexts(language: string | undefined): MerchantTexts {
  // `languageOf` turns the loose input, which may be undefined, into a `Language` first; the raw
  // string is not used as a key.
  return TEXTS[languageOf(language)];
}

/** The kinds of food of the directory, by the code a merchant is stored with. */
const CUISINES: Record<string, Record<Language, string>> = {
  mexican: { en: "Mexican kitchen", es: "Cocina mexicana", pt: "Cozinha mexicana" },
  seafood: { en: "Seafood", es: "Mariscos", pt: "Frutos do mar" },
  bistro: { en: "Garden bistro", es: "Bistró de jardín", pt: "Bistrô de jardim" },
};

/** A cuisine's name; a code without names shows as it is stored. */
export function cuisineText(code: string, language: Language): string {
  // An unlisted code gives undefined, and `?.` keeps the second lookup from throwing on it:
  // "seafood" in `pt` gives "Frutos do mar", while "sushi" gives "sushi".
  return CUISINES[code]?.[language] ?? code;
}
