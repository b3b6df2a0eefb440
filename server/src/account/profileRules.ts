// Rules that registration and the profile edit share.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmail = (text: string) => EMAIL.test(text);

export const isLanguage = (text: string): text is "en" | "es" | "pt" =>
  text === "en" || text === "es" || text === "pt";
