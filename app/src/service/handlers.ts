// Service markup reaches the page without inline handlers: the page's policy runs no inline script, so
// a slip in the service's escaping cannot run code next to the guest's cards. Each handler the markup
// carries is read as data; a call of a fragment command with literal arguments becomes a listener,
// anything else is dropped unrun. Engines check an inline handler the moment its attribute is set, even
// in a document that is never shown, so handler attributes are renamed in the text before it is parsed.
import { HANDLER_ATTRIBUTE_PREFIX } from "../../../common/handlerAttribute.ts";
import { FRAGMENT_COMMANDS, runFragmentCommand } from "./commands.ts";

/** Elements whose content the HTML parser reads as text: no tag inside them is a tag. */
const RAW_TEXT = new Set([
  "script",
  "style",
  "textarea",
  "title",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "noscript",
  "plaintext",
]);
const SPACE = /[\t\n\f\r ]/;
const NAME_END = /[\t\n\f\r />]/;
const COMMENT_SHORT = /-?>/y;
const COMMENT_END = /--!?>/g;

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.test(text[i])) i++;
  return i;
}

/**
 * The markup with every `on…` attribute of a tag renamed to its inert form. Text, comments, attribute
 * values and raw-text content are copied unchanged; the scan follows the HTML tokenizer's tag states.
 * Whatever it might miss is still caught when the parsed nodes are bound.
 */
export function renameHandlerAttributes(markup: string): string {
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < markup.length) {
    const open = markup.indexOf("<", i);
    if (open === -1) break;
    if (markup.startsWith("<!--", open)) {
      // As the tokenizer ends a comment: "<!-->" and "<!--->" at once, else at "-->" or "--!>".
      COMMENT_SHORT.lastIndex = open + 4;
      COMMENT_END.lastIndex = open + 4;
      const close = COMMENT_SHORT.exec(markup) ?? COMMENT_END.exec(markup);
      i = close === null ? markup.length : close.index + close[0].length;
      continue;
    }
    const next = markup[open + 1] ?? "";
    if (next === "!" || next === "?") {
      const close = markup.indexOf(">", open);
      i = close === -1 ? markup.length : close + 1;
      continue;
    }
    const endTag = next === "/";
    const nameStart = endTag ? open + 2 : open + 1;
    if (!/[A-Za-z]/.test(markup[nameStart] ?? "")) {
      i = open + 1;
      continue;
    }
    let j = nameStart;
    while (j < markup.length && !NAME_END.test(markup[j])) j++;
    const tag = markup.slice(nameStart, j).toLowerCase();
    // Attributes, up to the tag's end.
    while (j < markup.length) {
      j = skipSpace(markup, j);
      if (markup[j] === "/") {
        j++;
        continue;
      }
      if (j >= markup.length || markup[j] === ">") break;
      const attrStart = j;
      j++; // the first character belongs to the name, even "=".
      while (j < markup.length && !NAME_END.test(markup[j]) && markup[j] !== "=") j++;
      if (!endTag && /^on/i.test(markup.slice(attrStart, j))) {
        out += markup.slice(copied, attrStart) + HANDLER_ATTRIBUTE_PREFIX;
        copied = attrStart;
      }
      const afterName = skipSpace(markup, j);
      if (markup[afterName] !== "=") {
        j = afterName;
        continue;
      }
      j = skipSpace(markup, afterName + 1);
      const quote = markup[j];
      if (quote === '"' || quote === "'") {
        const close = markup.indexOf(quote, j + 1);
        j = close === -1 ? markup.length : close + 1;
      } else {
        while (j < markup.length && !SPACE.test(markup[j]) && markup[j] !== ">") j++;
      }
    }
    i = j + 1;
    if (!endTag && RAW_TEXT.has(tag)) {
      if (tag === "plaintext") break;
      const end = new RegExp(`</${tag}`, "gi");
      end.lastIndex = i;
      const close = end.exec(markup);
      i = close === null ? markup.length : close.index;
    }
  }
  return out + markup.slice(copied);
}

export interface Call {
  command: string;
  args: string[];
}

const SIMPLE_ESCAPES: Record<string, string> = {
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** A JavaScript string literal at `at`: its value and where it ends, or null when it is not one. */
function stringLiteral(text: string, at: number): { value: string; end: number } | null {
  const quote = text[at];
  let value = "";
  let i = at + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === quote) return { value, end: i + 1 };
    if (c === "\n" || c === "\r") return null;
    if (c !== "\\") {
      value += c;
      i++;
      continue;
    }
    const e = text[i + 1] ?? "";
    if (e === "0" && /[0-9]/.test(text[i + 2] ?? "")) return null;
    if (e in SIMPLE_ESCAPES) {
      value += SIMPLE_ESCAPES[e];
      i += 2;
    } else if (e === "x" || e === "u") {
      const braced = e === "u" && text[i + 2] === "{";
      const hex = braced
        ? /^\{([0-9A-Fa-f]{1,6})\}/.exec(text.slice(i + 2))
        : new RegExp(`^[0-9A-Fa-f]{${e === "x" ? 2 : 4}}`).exec(text.slice(i + 2));
      if (!hex) return null;
      const code = Number.parseInt(braced ? hex[1] : hex[0], 16);
      if (code > 0x10ffff) return null;
      value += String.fromCodePoint(code);
      i += 2 + hex[0].length;
    } else if (/[1-9\n\r\u2028\u2029]/.test(e) || e === "") {
      // Legacy octal escapes and line continuations are not forms the service writes.
      return null;
    } else {
      value += e;
      i += 2;
    }
  }
  return null;
}

const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?/;
const COMMAND = /^[A-Za-z_$][\w$]*/;

/**
 * A handler's text read as one call of a fragment command with literal arguments (`cmd()`, `cmd(1)`,
 * `cmd("a", 'b')`, an optional `;`), the arguments as the texts the command receives; null for anything
 * else. Nothing here evaluates the text.
 */
export function readHandler(text: string): Call | null {
  let i = skipSpace(text, 0);
  const name = COMMAND.exec(text.slice(i));
  if (!name || !FRAGMENT_COMMANDS.has(name[0])) return null;
  i = skipSpace(text, i + name[0].length);
  if (text[i] !== "(") return null;
  i = skipSpace(text, i + 1);
  const args: string[] = [];
  if (text[i] === ")") i++;
  else {
    for (;;) {
      const c = text[i];
      if (c === '"' || c === "'") {
        const literal = stringLiteral(text, i);
        if (!literal) return null;
        args.push(literal.value);
        i = literal.end;
      } else {
        const number = NUMBER.exec(text.slice(i));
        if (!number) return null;
        // As the command would have received it: String of the number.
        args.push(String(Number(number[0])));
        i += number[0].length;
      }
      i = skipSpace(text, i);
      if (text[i] === ")") {
        i++;
        break;
      }
      if (text[i] !== ",") return null;
      i = skipSpace(text, i + 1);
    }
  }
  i = skipSpace(text, i);
  if (text[i] === ";") i = skipSpace(text, i + 1);
  return i === text.length ? { command: name[0], args } : null;
}

const reported = new Set<string>();

/** Markup that tried to run something else says so once per distinct text, so a real deployment sees it. */
export function reportRefused(what: string, text: string): void {
  const key = `${what}\u0000${text}`;
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(`service markup: ${what} not run: ${JSON.stringify(text.slice(0, 120))}`);
}

function bindElement(element: Element): void {
  for (const { name, value } of Array.from(element.attributes)) {
    const lower = name.toLowerCase();
    const inert = lower.startsWith(HANDLER_ATTRIBUTE_PREFIX);
    const event = (inert ? lower.slice(HANDLER_ATTRIBUTE_PREFIX.length) : lower).match(/^on([a-z]+)$/)?.[1];
    if (!event) continue;
    element.removeAttribute(name);
    const call = readHandler(value);
    if (!call) {
      reportRefused(`${lower.replace(HANDLER_ATTRIBUTE_PREFIX, "")} handler`, value);
      continue;
    }
    element.addEventListener(event, () => runFragmentCommand(call.command, call.args));
  }
}

/**
 * Binds every handler under `root` (inert or, should one have slipped through, live) as a listener and
 * removes its attribute. For markup already in the page, as the start page's feed is.
 */
export function bindHandlers(root: ParentNode): void {
  if (root instanceof Element) bindElement(root);
  for (const element of Array.from(root.querySelectorAll("*"))) {
    bindElement(element);
    if (element instanceof HTMLTemplateElement) bindHandlers(element.content);
  }
}

// Elements that act on the whole page the moment they are placed, whatever the policy allows: a refresh
// that navigates away, a base that moves every relative address, a fetched or preloaded resource; and
// frames and plugins that bring in a document of their own. No fragment of the service uses them.
const PAGE_ELEMENTS = "meta, base, link, iframe, frame, frameset, object, embed";

/** Elements that follow an address when tapped: links, and Ionic's components that render one. */
function isLink(element: Element): boolean {
  return element.localName === "a" || element.localName === "area" || element.localName.startsWith("ion-");
}

/** Addresses the phone hands to its dialler, messages or mail app: the app's page stays where it is. */
const HANDED_TO_THE_PHONE = new Set(["tel:", "sms:", "mailto:"]);

/** Whether following the address would leave the app's origin (or run a `javascript:` address). */
function leavesOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin !== location.origin;
  } catch {
    return true;
  }
}

/** Whether tapping a link to the address would take the app off its page. */
function linkLeaves(address: string): boolean {
  try {
    if (HANDED_TO_THE_PHONE.has(new URL(address, location.href).protocol)) return false;
  } catch {
    return true;
  }
  return leavesOrigin(address);
}

function dropAttribute(element: Element, name: string, what: string): void {
  reportRefused(what, `${name}=${element.getAttribute(name) ?? ""}`);
  element.removeAttribute(name);
}

/**
 * Keeps placed markup from taking the app off its page: page-level elements are dropped, a link may
 * not name another window or another origin, and a form never submits (a submission would replace the
 * app), while its fragment commands still run from its handlers. Each refusal is reported once.
 */
function confineToPage(root: DocumentFragment): void {
  for (const element of Array.from(root.querySelectorAll(PAGE_ELEMENTS))) {
    reportRefused(`${element.localName} element`, element.outerHTML);
    element.remove();
  }
  // An SVG link's xlink:href is in a namespace that no plain attribute selector names: `a` finds it.
  for (const element of Array.from(
    root.querySelectorAll("[target], [formtarget], [href], [action], [formaction], a"),
  )) {
    const link = isLink(element);
    if (element.hasAttribute("formtarget")) dropAttribute(element, "formtarget", "form target");
    if (element.hasAttribute("target") && (link || element.localName === "form"))
      dropAttribute(element, "target", `${element.localName} target`);
    for (const name of ["href", "xlink:href"]) {
      const address = element.getAttribute(name);
      if (link && address !== null && linkLeaves(address))
        dropAttribute(element, name, "link to another origin");
    }
    for (const name of ["action", "formaction"]) {
      const address = element.getAttribute(name);
      if (address !== null && leavesOrigin(address)) dropAttribute(element, name, "form action");
    }
  }
  for (const form of Array.from(root.querySelectorAll("form"))) {
    form.addEventListener("submit", (event) => event.preventDefault());
  }
}

/** Service markup as nodes for the page: parsed inert (its scripts do not run), its handlers bound. */
export function parseMarkup(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = renameHandlerAttributes(markup);
  bindHandlers(template.content);
  confineToPage(template.content);
  return template.content;
}

/** Replaces the region's content with service markup, handlers bound before it reaches the page. */
export function placeMarkup(region: Element, markup: string): void {
  region.replaceChildren(parseMarkup(markup));
}
