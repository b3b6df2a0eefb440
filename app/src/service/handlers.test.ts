/*
 * Checks the two text stages a handler goes through. renameHandlerAttributes first makes the
 * attribute inert in the raw markup, and readHandler later turns the attribute's value into a
 * command with text arguments, or null. Both are called on plain strings here, with no document
 * involved.
 */
import { describe, expect, it } from "vitest";
import { readHandler, renameHandlerAttributes } from "./handlers.ts";

describe("a handler of service markup", () => {
  // sayit(1.50) gives "1.5" because a number literal goes through Number and back to String, while
  // a quoted argument keeps its characters once escapes are decoded.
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

  // The null comes from different points of the reader. alert and constructor are not in the
  // command set; 010 matches as 0 and then finds a 1 where a comma or parenthesis must stand;
  // livebill("a"); alert(1) reads as a full call but leaves text after the semicolon.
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
    expect(readHandler(text)).toBeNull();
  });
});

describe("handler attributes in markup text", () => {
  // The prefix goes in front of the name, whose letter case stays as written.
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
    expect(renameHandlerAttributes(markup)).toBe(renamed);
  });

  // The script and text area rows depend on the scan jumping to the matching end tag, since the <b
  // inside would otherwise open a tag. In the last row a space follows the <, so no tag starts.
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
