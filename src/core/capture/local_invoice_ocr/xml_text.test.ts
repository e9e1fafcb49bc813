/*
 * Checks which documents xmlTextNodes reads and which it refuses. The first table compares the
 * returned strings exactly, so node boundaries and order both count. The second expects an
 * exception and pins its message, because the reader tells document type declarations, bad
 * references and broken markup apart. The last test feeds in nested entity declarations and bounds
 * the time until they are refused.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../errors";
import { XmlTextMessages, xmlTextNodes } from "./xml_text";

describe("xmlTextNodes", () => {
  it.each<[string, string, string[]]>([
    ["text nodes in document order", "<a>一<b>二</b>三<c/></a>", ["一", "二", "三"]],
    ["declaration, comments and instructions skipped", '<?xml version="1.0"?><!-- c --><a><?pi x?>t<!-- d --></a><!-- e -->', ["t"]],
    ["predefined and numeric references read", "<a>&lt;&amp;&gt;&quot;&apos;&#20013;&#x6587;</a>", ["<&>\"'中文"]],
    ["CDATA as a node of its own, never read as markup", "<a>x<![CDATA[<b>&amp;</b>]]>y</a>", ["x", "<b>&amp;</b>", "y"]],
    ["namespaces declared on the element or above", '<ofd:a xmlns:ofd="urn:o"><ofd:b ofd:k="v">值</ofd:b></ofd:a>', ["值"]],
    ["whitespace nodes kept", "<a>\n  <b>v</b>\n</a>", ["\n  ", "v", "\n"]],
    ["attributes with either quote and entity values", "<a x='1' y=\"&amp;\">t</a>", ["t"]],
  ])("reads %s", (_label, xml, expected) => {
    // A child element or a CDATA section ends the text run before it, while a comment or
    // processing instruction does not, since content() flushes only for the former. Empty runs add
    // no string.
    expect(xmlTextNodes(xml)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ["a DOCTYPE", '<!DOCTYPE a [<!ENTITY x "boom">]><a>&x;</a>', XmlTextMessages.doctype],
    ["an external DOCTYPE", '<?xml version="1.0"?>\n<!DOCTYPE a SYSTEM "http://example.invalid/a.dtd"><a/>', XmlTextMessages.doctype],
    ["an entity declaration inside content", '<a><!ENTITY x "y"></a>', XmlTextMessages.doctype],
    ["an undeclared entity", "<a>&x;</a>", XmlTextMessages.entity],
    ["an external-looking entity", "<a>&file;</a>", XmlTextMessages.entity],
    ["a bare ampersand", "<a>a & b</a>", XmlTextMessages.entity],
    ["a reference to a character XML forbids", "<a>&#0;</a>", XmlTextMessages.entity],
    ["mismatched tags", "<a><b></a></b>", XmlTextMessages.malformed],
    ["an unclosed root", "<a><b/>", XmlTextMessages.malformed],
    ["two roots", "<a/><b/>", XmlTextMessages.malformed],
    ["text outside the root", "x<a/>", XmlTextMessages.malformed],
    ["a duplicate attribute", '<a k="1" k="2"/>', XmlTextMessages.malformed],
    ["an undeclared prefix", "<ofd:a/>", XmlTextMessages.malformed],
    ["a prefix declared only on a sibling", '<r><p:a xmlns:p="u"/><p:b/></r>', XmlTextMessages.malformed],
    ["an unquoted attribute", "<a k=1/>", XmlTextMessages.malformed],
    ["a lone angle bracket in an attribute", '<a k="<"/>', XmlTextMessages.malformed],
    ["nothing at all", "", XmlTextMessages.malformed],
  ])("refuses %s", (_label, xml, message) => {
    // Comparing with an exception object checks its message, so a refusal for the wrong reason
    // fails too. The reference to character 0 matches the numeric pattern in decode() but lies
    // outside the allowed ranges, which makes it an entity error.
    expect(() => xmlTextNodes(xml)).toThrow(new FormatException(message));
  });

  it("reads a billion-laughs document without expanding anything", () => {
    const laughs = ['<?xml version="1.0"?>', "<!DOCTYPE lolz [", '<!ENTITY lol "lol">'];
    // Level 1 repeats lol ten times and level 9 repeats lol8 ten times, so expanding lol9 in full
    // would give 10^9 copies.
    for (let level = 1; level < 10; level++) laughs.push(`<!ENTITY lol${level} "${`&lol${level === 1 ? "" : level - 1};`.repeat(10)}">`);
    laughs.push("]>", "<lolz>&lol9;</lolz>");
    const started = performance.now();
    expect(() => xmlTextNodes(laughs.join("\n"))).toThrow(XmlTextMessages.doctype);
    // The refusal comes at the DOCTYPE, before an entity declaration is read, so 50 ms of real
    // time is ample.
    expect(performance.now() - started).toBeLessThan(50);
  });
});
