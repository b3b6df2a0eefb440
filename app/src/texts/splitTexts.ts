// The texts of the live bill's split section, apart from the MessageCatalog, whose keys are the
// product's own. Every locale must hold every key: the type makes a missing one a build error.
// A text may hold slots such as "{amount}", filled by `splitText`.
import { currentLocale } from "./binder.ts";

/**
 * This object has no annotation because SplitTextKey is derived from its keys: a key added here
 * stops es and pt from compiling until they have it too. Slot names must be lowercase letters
 * only, since splitText matches [a-z]+ and would leave a name such as {leftOver} standing. The
 * $1.00 minimum is plain text, written out in splitAmountHint and splitAmountWrong of all three
 * tables.
 */
const en = {
  splitTitle: "Split the bill",
  splitModes: "How to split",
  splitModeItems: "My items",
  splitModeParts: "Equal shares",
  splitModeAmount: "An amount",
  splitItemsHint: "Tick what you had.",
  splitLineTaken: "Already taken",
  splitHowMany: "How many",
  splitUnits: "{units} of {left}",
  splitFewer: "One fewer {name}",
  splitMore: "One more {name}",
  splitPartsCount: "Split in {parts}",
  splitPartsFixed: "This table is split in {parts}.",
  splitPartsMine: "Shares you pay",
  splitPartsOf: "{mine} of {parts} shares",
  splitFewerParts: "Fewer shares",
  splitMoreParts: "More shares",
  splitFewerMine: "Pay one share less",
  splitMoreMine: "Pay one share more",
  splitAmountLabel: "Amount",
  splitAmountHint: "From $1.00 up to {left}",
  splitAmountWrong: "Enter an amount from $1.00 up to {left}.",
  splitNothingChosen: "Tick at least one item.",
  splitOnlyLeft: "Only {left} is left: choose less.",
  splitYourShare: "Your share",
  splitContinue: "Pay my share",
  splitTablePaid: "The table's bill is paid",
  splitTakenFewer: "Another guest just took {taken} of these: {units} ticked for you now.",
  splitTakenAll: "Another guest just took these, so they are no longer ticked.",
  splitChooseAgain: "Choose again",
};

export type SplitTextKey = keyof typeof en;
/**
 * The check covers key names only. A translation that misspells a slot still compiles, and the
 * guest then sees the braces, because splitText leaves a name it was not given as it stands.
 */
type SplitTexts = Record<SplitTextKey, string>;

/**
 * Slots are filled by name, so a sentence may place them in any order, but the names stay the same
 * in all tables: a caller passes one slots object whatever the locale is.
 */
const es: SplitTexts = {
  splitTitle: "Dividir la cuenta",
  splitModes: "Cómo dividir",
  splitModeItems: "Lo mío",
  splitModeParts: "Partes iguales",
  splitModeAmount: "Un monto",
  splitItemsHint: "Marca lo que consumiste.",
  splitLineTaken: "Ya tomado",
  splitHowMany: "Cuántos",
  splitUnits: "{units} de {left}",
  splitFewer: "Uno menos de {name}",
  splitMore: "Uno más de {name}",
  splitPartsCount: "Dividir en {parts}",
  splitPartsFixed: "Esta mesa se divide en {parts}.",
  splitPartsMine: "Partes que pagas",
  splitPartsOf: "{mine} de {parts} partes",
  splitFewerParts: "Menos partes",
  splitMoreParts: "Más partes",
  splitFewerMine: "Pagar una parte menos",
  splitMoreMine: "Pagar una parte más",
  splitAmountLabel: "Monto",
  splitAmountHint: "Desde $1.00 hasta {left}",
  splitAmountWrong: "Escribe un monto desde $1.00 hasta {left}.",
  splitNothingChosen: "Marca al menos un producto.",
  splitOnlyLeft: "Solo quedan {left}: elige menos.",
  splitYourShare: "Tu parte",
  splitContinue: "Pagar mi parte",
  splitTablePaid: "La cuenta de la mesa está pagada",
  splitTakenFewer: "Otro invitado acaba de tomar {taken}: ahora tienes {units} marcados.",
  splitTakenAll: "Otro invitado acaba de tomarlos, así que ya no están marcados.",
  splitChooseAgain: "Elegir de nuevo",
};

const pt: SplitTexts = {
  splitTitle: "Dividir a conta",
  splitModes: "Como dividir",
  splitModeItems: "Meus itens",
  splitModeParts: "Partes iguais",
  splitModeAmount: "Um valor",
  splitItemsHint: "Marque o que você consumiu.",
  splitLineTaken: "Já escolhido",
  splitHowMany: "Quantos",
  splitUnits: "{units} de {left}",
  splitFewer: "Um a menos de {name}",
  splitMore: "Um a mais de {name}",
  splitPartsCount: "Dividir em {parts}",
  splitPartsFixed: "Esta mesa está dividida em {parts}.",
  splitPartsMine: "Partes que você paga",
  splitPartsOf: "{mine} de {parts} partes",
  splitFewerParts: "Menos partes",
  splitMoreParts: "Mais partes",
  splitFewerMine: "Pagar uma parte a menos",
  splitMoreMine: "Pagar uma parte a mais",
  splitAmountLabel: "Valor",
  splitAmountHint: "De $1.00 até {left}",
  splitAmountWrong: "Digite um valor de $1.00 até {left}.",
  splitNothingChosen: "Marque pelo menos um item.",
  splitOnlyLeft: "Restam só {left}: escolha menos.",
  splitYourShare: "Sua parte",
  splitContinue: "Pagar minha parte",
  splitTablePaid: "A conta da mesa está paga",
  splitTakenFewer: "Outro convidado acabou de pegar {taken}: agora você tem {units} marcados.",
  splitTakenAll: "Outro convidado acabou de pegá-los, então não estão mais marcados.",
  splitChooseAgain: "Escolher de novo",
};

/**
 * Any string may index this record, so a locale without a table gives undefined at run time;
 * splitText falls back to English for that case.
 */
export const splitTexts: Record<string, SplitTexts> = { en, es, pt };

/** The text of `key` in the current locale (English for an unknown one), its slots filled from `slots`. */
export function splitText(key: SplitTextKey, slots: Record<string, string | number> = {}): string {
  // The locale is read at each call, so a string already on screen keeps its old language after
  // setLocale until the caller asks for it again.
  const table = splitTexts[currentLocale()] ?? en;
  // With units 2 and left 3, "{units} of {left}" becomes "2 of 3". The `in` test lets a 0 through
  // as "0", where a truthiness test would leave the slot unfilled. The function form matters for
  // money: in a plain replacement string, "$12.50" would have its "$1" read as the first group and
  // come out as "left2.50".
  return table[key].replace(/\{([a-z]+)\}/g, (slot, name: string) =>
    name in slots ? String(slots[name]) : slot,
  );
}
