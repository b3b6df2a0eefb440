/*
 * Checks three steps of handling service markup on literal strings: reading a handler text as one
 * command with its arguments, renaming event attributes in raw markup, and parsing markup into
 * nodes that go into the page. The first two groups are plain text in, value out. The last needs a
 * DOM, so its helper stubs linkedom's globals before parsing, and a hook removes them after each
 * test. Tables of accepted input sit beside tables of refused or untouched input, so loosening or
 * tightening a rule shows up on one side or the other.
 */
import { parseHTML } from "linkedom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseMarkup, readHandler, renameHandlerAttributes } from "./handlers.ts";

describe("a handler of service markup", () => {
  // Arguments come back as texts, numbers included: 1.50 is read as the number 1.5 and then
  // written "1.5", which is what a real call would pass on through String(). Escapes are decoded
  // too, so \x41 gives "A".
  it.each([
    ["reservar()", "reservar", []],
    ["send();", "send", []],
    [" checkoutdealsclick ( ) ; ", "checkoutdealsclick", []],
    ["sayit(1)", "sayit", ["1"]],
    ["sayit(1.50)", "sayit", ["1.5"]],
    ["eliminartarjeta(1845503921)", "eliminartarjeta", ["1845503921"]],
    ['featuredeals("12")', "featuredeals", ["12"]],
    ['livebill("1001", "7", "logo.png", "1")', "livebill", ["1001", "7", "logo.png", "1"]],
    ["livebill('1001','7')", "livebill", ["1001", "7"]],
    // As JSON.stringify writes a name with quotes, a backslash and a non-ASCII letter.
    [
      'comercioelegido("Caf\\u00e9 \\"Sol\\" \\\\ 1", \'it\\\'s\')',
      "comercioelegido",
      ['Café "Sol" \\ 1', "it's"],
    ],
    ['mypaidinvoice("a\\nb", "\\x41\\u{1F600}")', "mypaidinvoice", ["a\nb", "A😀"]],
    ['setdefaultcard("</script><b>")', "setdefaultcard", ["</script><b>"]],
    ['addcard("adicionar")', "addcard", ["adicionar"]],
  ])("%s calls %s with %j", (text, command, args) => {
    expect(readHandler(text)).toEqual({ command, args });
  });

  // Several rows are valid JavaScript and still refused: a trailing comma, a member call, a
  // computed argument. 010 is refused because a browser's sloppy mode reads it as octal 8, not 10.
  it.each([
    "alert(1)",
    'fetch("/velmoraclient/getmycards.php")',
    "livebill(x=1)",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the handler text holds a template literal.
    "livebill(`${document.cookie}`)",
    "livebill(document.cookie)",
    'livebill("a"); alert(1)',
    'livebill("a")+alert(1)',
    'livebill("a")("b")',
    'window.livebill("a")',
    'livebill.call(null, "a")',
    "livebill",
    "livebill(1,)",
    'livebill("a" "b")',
    'livebill("unterminated)',
    "livebill(010)",
    'livebill("\\1")',
    "livebill(-x)",
    'constructor("alert(1)")()',
    "",
  ])("%j is refused", (text) => {
    // Refusal covers the whole text: a good call followed by a second statement yields null, not
    // the first call alone.
    expect(readHandler(text)).toBeNull();
  });
});

describe("handler attributes in markup text", () => {
  // The attribute name keeps its case behind the prefix (ONERROR), and a slash separates
  // attributes as a space does. In the short-comment row the opening comment is already complete,
  // so the element after it is real and its handler must be renamed.
  it.each([
    [
      `<a data-href="/deals/" onclick='featuredeals("1")'>x</a>`,
      `<a data-href="/deals/" data-handler-onclick='featuredeals("1")'>x</a>`,
    ],
    ["<IMG SRC=x ONERROR=alert(1)>", "<IMG SRC=x data-handler-ONERROR=alert(1)>"],
    ['<b/onclick="x()">', '<b/data-handler-onclick="x()">'],
    ['<svg><g onload="x()"/></svg>', '<svg><g data-handler-onload="x()"/></svg>'],
    // A comment ends where the tokenizer ends it, however short.
    ['<!--><b onclick="x()"><!--->', '<!--><b data-handler-onclick="x()"><!--->'],
    ['<!-- a --!><b onclick="x()">', '<!-- a --!><b data-handler-onclick="x()">'],
    // A value holding ">" or an "onclick" is a value, not the tag's end or an attribute.
    [
      `<p title="a > onclick=x()" onmouseover='y()' class=on>`,
      `<p title="a > onclick=x()" data-handler-onmouseover='y()' class=on>`,
    ],
  ])("%s is renamed to %s", (markup, renamed) => {
    // An exact text comparison, so quotes, spacing and the attributes around the handler must
    // survive unchanged.
    expect(renameHandlerAttributes(markup)).toBe(renamed);
  });

  // The counterpart: text that only looks like a handler attribute. Script and text area contents
  // are not parsed as tags, and a less-than sign followed by a space opens none.
  it.each([
    ["text", '<p>onclick="x()" is how it was written</p>'],
    ["a comment", '<!-- <b onclick="x()"> -->'],
    ["a script", '<script>if (a <b onclick="x()">) 1</script>'],
    ["a text area", '<textarea><b onclick="x()"></textarea>'],
    ["a stray less-than sign", 'a < b onclick="x()"'],
  ])("inside %s nothing changes", (_where, markup) => {
    expect(renameHandlerAttributes(markup)).toBe(markup);
  });
});

describe("service markup placed in the page", () => {
  const APP = "http://127.0.0.1:8080/";
  // Each call builds a fresh document and stubs the globals before parsing. The result goes into a
  // detached element so that a test can read it back through innerHTML.
  const place = (markup: string) => {
    const { document, Element, HTMLTemplateElement } = parseHTML("<!doctype html><html><body></body></html>");
    vi.stubGlobal("document", document);
    vi.stubGlobal("Element", Element);
    vi.stubGlobal("HTMLTemplateElement", HTMLTemplateElement);
    vi.stubGlobal("location", new URL(APP));
    const region = document.createElement("div");
    region.append(parseMarkup(markup));
    return region;
  };
  afterEach(() => vi.unstubAllGlobals());

  // Two degrees of removal: elements such as a refresh, base or frame vanish whole, while links,
  // forms and buttons lose only the offending attribute and keep their content. A same-origin link
  // with a target keeps its address.
  it.each([
    [
      "a refresh",
      '<meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><p>Bill</p>',
      "<p>Bill</p>",
    ],
    ["a base", '<base href="https://elsewhere.example/"><img src="logo.png">', '<img src="logo.png">'],
    [
      "a stylesheet",
      '<link rel="stylesheet" href="https://elsewhere.example/x.css"><p>Bill</p>',
      "<p>Bill</p>",
    ],
    ["a preload", '<link rel="prefetch" href="https://elsewhere.example/track"><p>Bill</p>', "<p>Bill</p>"],
    ["a frame", '<iframe src="https://elsewhere.example/"></iframe><p>Bill</p>', "<p>Bill</p>"],
    ["a plugin", '<object data="x.swf"><embed src="x.swf"></object><p>Bill</p>', "<p>Bill</p>"],
    [
      "a refresh inside an item",
      '<ion-item><meta http-equiv="refresh" content="1">Bill</ion-item>',
      "<ion-item>Bill</ion-item>",
    ],
    ["a link to another window", '<a href="/deals/" target="_top">Deal</a>', '<a href="/deals/">Deal</a>'],
    ["a link to another origin", '<a href="https://elsewhere.example/">Deal</a>', "<a>Deal</a>"],
    ["a script address", '<a href="javascript:alert(1)">Deal</a>', "<a>Deal</a>"],
    [
      "an SVG link to another origin",
      '<svg><a xlink:href="https://elsewhere.example/"><text>x</text></a></svg>',
      "<svg><a><text>x</text></a></svg>",
    ],
    [
      "an Ionic item linking out",
      '<ion-item href="https://elsewhere.example/" target="_blank">x</ion-item>',
      "<ion-item>x</ion-item>",
    ],
    [
      "a form posting out",
      '<form action="https://elsewhere.example/" target="x"><button>Pay</button></form>',
      "<form><button>Pay</button></form>",
    ],
    [
      "a button posting out",
      '<form><button formaction="https://elsewhere.example/" formtarget="_top">Pay</button></form>',
      "<form><button>Pay</button></form>",
    ],
  ])("%s is taken out and reported", (_what, markup, placed) => {
    // The spy goes in before placing because the report is made during it; it also keeps the test
    // output quiet.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(place(markup).innerHTML).toBe(placed);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // The first row loses its onclick without a warning, so taking off a handler is not reported as
  // a removal. Phone and mail addresses stay although they are not on the app's origin.
  it.each([
    [
      "the feed's deal link",
      `<a data-href="/deals/" data-deal="1" onclick='featuredeals("1")'>x</a>`,
      `<a data-href="/deals/" data-deal="1">x</a>`,
    ],
    ["a link within the app", '<a href="/tables">Tables</a>', '<a href="/tables">Tables</a>'],
    [
      "the restaurant's phone and mail",
      '<a href="tel:+525512345678">Call</a><a href="mailto:hola@example.com">Mail</a>',
      '<a href="tel:+525512345678">Call</a><a href="mailto:hola@example.com">Mail</a>',
    ],
    [
      "a picture and a note",
      '<img src="/multiplatformassets/logos/1/a.png" alt=""><small class="note">x</small>',
      '<img src="/multiplatformassets/logos/1/a.png" alt=""><small class="note">x</small>',
    ],
    [
      "a form of the app's own",
      '<form action="/velmoraclient/x.php"><input name="a"></form>',
      '<form action="/velmoraclient/x.php"><input name="a"></form>',
    ],
  ])("%s stays as it is", (_what, markup, placed) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(place(markup).innerHTML).toBe(placed);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("a form never submits: a submission would replace the app", () => {
    const region = place('<form onsubmit="reservar()"><button>Book</button></form>');
    const form = region.querySelector("form") as HTMLFormElement;
    // The event comes from the form's own window, so it is linkedom's Event. It must be
    // cancelable, or preventDefault would leave defaultPrevented false.
    const event = new (form.ownerDocument.defaultView as unknown as typeof globalThis).Event("submit", {
      cancelable: true,
    });
    // The event does not bubble, so a bubbling listener on the surrounding region would not see
    // it.
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
