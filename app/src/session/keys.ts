// SessionStore keys shared by several screens.
export const USER = "isLoggedInUsuarioVelmoraClient";
export const ALIAS = "aliasUsuarioVelmoraClient";
export const EMAIL = "emailUsuarioVelmoraClient";
export const PHONE = "telefonoVelmoraClient";
export const PHOTO = "fotoUsuarioVelmoraClient";
export const DEFAULT_CARD = "tarjetadefaultVelmoraClient";
export const CARDS = "velmoracardsVelmoraClient";
/**
 * The shared store copies each write of this key into the language cookie, and clearSession writes
 * "en" here straight after emptying the store, so signing out leaves the key present.
 */
export const LANGUAGE = "language";
export const SELECTION = "selectionVelmoraClient";
export const PAYREF = "velmorapayref";
export const PAY_CARD = "tarjetaPagoVelmoraClient";
export const POINTS = "puntosxVelmoraClient";
