// The gateway's checks of card data typed into its hosted form: the number (Luhn and its brand's
// length), the expiry (this month or later) and the security code. What passes is reduced at once
// to what the vault may keep: brand, last four digits and expiry.

export type Brand = "visa" | "mastercard" | "amex" | "discover" | "card";
export type CardField = "ccnumber" | "ccexp" | "cvv";

export interface EnteredCard {
  number: string;
  /** "MM/YY", "MM/YYYY" or "MMYY", as typed. */
  expiry: string;
  cvv: string;
}

export interface CheckedCard {
  brand: Brand;
  last4: string;
  /** "MMYY", the form gateways report an expiry in. */
  expiry: string;
  /** The first six digits, which gateways hand back with the masked number. */
  bin: string;
}

export const CARD_REASONS = {
  number: "Card number is invalid",
  expiry: "Expiration date is invalid",
  expired: "Card is expired",
  cvv: "Security code is invalid",
} as const;

export type CardProblem = keyof typeof CARD_REASONS;

/** A refusal names its field, what is wrong (for the form's language) and the reason in English. */
export type CardCheck =
  { ok: true; card: CheckedCard } | { ok: false; field: CardField; problem: CardProblem; reason: string };

const refused = (field: CardField, problem: CardProblem): CardCheck => ({
  ok: false,
  field,
  problem,
  reason: CARD_REASONS[problem],
});

const LENGTHS: Record<Brand, readonly number[]> = {
  visa: [13, 16, 19],
  mastercard: [16],
  amex: [15],
  discover: [16, 17, 18, 19],
  card: [12, 13, 14, 15, 16, 17, 18, 19],
};

export function brandOf(number: string): Brand {
  if (number.startsWith("4")) return "visa";
  if (/^5[1-5]/.test(number) || /^2(2[2-9]|[3-6]\d|7[01]|720)/.test(number)) return "mastercard";
  if (/^3[47]/.test(number)) return "amex";
  if (/^(6011|65|64[4-9])/.test(number)) return "discover";
  return "card";
}

export function passesLuhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Digits only: guests type spaces and dashes between the groups. */
export function cardDigits(text: string): string {
  return text.replace(/[\s-]/g, "");
}

function readExpiry(text: string): { month: number; year: number } | null {
  const match = /^(\d{2})\s*\/?\s*(\d{2}|\d{4})$/.exec(text.trim());
  if (!match) return null;
  const month = Number(match[1]);
  const year = match[2].length === 2 ? 2000 + Number(match[2]) : Number(match[2]);
  if (month < 1 || month > 12) return null;
  return { month, year };
}

/** `cvvRequired` false lets an empty security code through (a form that shows it as optional or hides it). */
export function checkCard(entered: EnteredCard, now: Date, cvvRequired = true): CardCheck {
  const number = cardDigits(entered.number);
  const brand = brandOf(number);
  if (!/^\d+$/.test(number) || !LENGTHS[brand].includes(number.length) || !passesLuhn(number)) {
    return refused("ccnumber", "number");
  }
  const expiry = readExpiry(entered.expiry);
  if (!expiry) return refused("ccexp", "expiry");
  // A card is good until the end of its expiry month.
  const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth();
  if (expiry.year * 12 + (expiry.month - 1) < thisMonth) {
    return refused("ccexp", "expired");
  }
  const cvv = entered.cvv.trim();
  if ((cvvRequired || cvv !== "") && !new RegExp(`^\\d{${brand === "amex" ? 4 : 3}}$`).test(cvv)) {
    return refused("cvv", "cvv");
  }
  return {
    ok: true,
    card: {
      brand,
      last4: number.slice(-4),
      expiry: `${String(expiry.month).padStart(2, "0")}${String(expiry.year % 100).padStart(2, "0")}`,
      bin: number.slice(0, 6),
    },
  };
}
