import { describe, expect, it } from "vitest";
import {
  MAX_DECLARATIONS,
  MAX_DECLARATIONS_PER_ELEMENT,
  parseXml,
  XmlError,
} from "../../server/soap/xml.js";

describe("the XML reader", () => {
  it("resolves prefixes and default namespaces by scope", () => {
    const root = parseXml(
      '<a:r xmlns:a="urn:a" xmlns="urn:d"><x><y xmlns=""/><a:z xmlns:a="urn:b"/></x><a:w/></a:r>',
    );
    const names = (el: typeof root): unknown => ({
      [`{${el.ns}}${el.name}`]: el.children.map(names),
    });
    expect(names(root)).toEqual({
      "{urn:a}r": [{ "{urn:d}x": [{ "{}y": [] }, { "{urn:b}z": [] }] }, { "{urn:a}w": [] }],
    });
  });

  it("restores the outer bindings when an element that redefined them closes", () => {
    const root = parseXml(
      '<r xmlns="urn:1" xmlns:p="urn:p"><a xmlns="urn:2" xmlns:p="urn:q"><p:b/></a><c/><p:d/></r>',
    );
    const seen = root.children.map((el) => `${el.ns}|${el.name}`);
    expect(seen).toEqual(["urn:2|a", "urn:1|c", "urn:p|d"]);
    expect(root.children[0].children[0].ns).toBe("urn:q");
  });

  it("reads a document with as many declarations as the caps allow", () => {
    const declare = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ` xmlns:n${from + i}="urn:${from + i}"`).join("");
    const perElement = MAX_DECLARATIONS_PER_ELEMENT;
    const elements = MAX_DECLARATIONS / perElement;
    let source = "";
    for (let i = 0; i < elements; i++)
      source += `<n${i * perElement}:e${declare(i * perElement, perElement)}>`;
    for (let i = elements - 1; i >= 0; i--) source += `</n${i * perElement}:e>`;
    expect(parseXml(source).ns).toBe("urn:0");
  });

  it.each([
    ["<v>a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;</v>", "a <b> & \"c\" 'd'"],
    ["<v>&#65;&#x42;&#x1F697;</v>", "AB🚗"],
    ["<v><![CDATA[<not> &amp; markup]]></v>", "<not> &amp; markup"],
    ["<v>  spaced  </v>", "  spaced  "],
    ["<v>one<!-- note -->two</v>", "onetwo"],
    ['<?xml version="1.0" encoding="utf-8"?>\n<v>x</v>\n', "x"],
  ])("reads %s as its text", (source, text) => {
    expect(parseXml(source).text).toBe(text);
  });

  it("reads attributes with either quote, blanks around =, and > inside a value", () => {
    const root = parseXml(`<r a = 'x>y' xmlns:p="urn:p" b="&quot;"><p:c/><d  /></r>`);
    expect(root.children.map((el) => `${el.ns}|${el.name}`)).toEqual(["urn:p|c", "|d"]);
  });

  it("skips the text of elements the caller checks itself, and only those", () => {
    const source = "<r><FileContents>a\u0001b</FileContents></r>";
    expect(parseXml(source, { uncheckedText: new Set(["FileContents"]) }).children[0].text).toBe(
      "a\u0001b",
    );
    expect(() => parseXml(source)).toThrow(/control character/);
  });

  it.each([
    ["<v>&#0;</v>", /not allowed/],
    ["<v>&#xD800;</v>", /not allowed/],
    ["<v>&amp</v>", /Undefined entity/],
    ["<v>&nbsp;</v>", /Undefined entity/],
    ["<v><a:b/></v>", /Undeclared namespace prefix/],
    ["<v></w>", /Malformed XML/],
    ['<!DOCTYPE v SYSTEM "http://example.com/v.dtd"><v/>', /declarations are not accepted/],
    ["<v><![CDATA[x]]><!ENTITY e 'x'></v>", /declarations are not accepted/],
    ["<v>a\u0008b</v>", /control character/],
    ['<v a="\u0001"/>', /control character/],
    ["<a><b></a></b>", /expected <\/b>/],
    ["<a></ab>", /expected <\/a>/],
    ["</a>", /closing tag without an opening one/],
    ["<a>", /<a> is not closed/],
    ["<a/><b/>", /more than one root element/],
    ["x<a/>", /text outside the root element/],
    ["", /no root element/],
    ["<a b=c/>", /malformed tag/],
    ['<a b="1" b="2"/>', /given twice/],
    ['<a b="<"/>', /malformed tag/],
    ["<a><!-- never closed </a>", /unclosed comment/],
    ["<a><![CDATA[ never closed </a>", /unclosed CDATA/],
    ["<a>]]></a>", /\]\]> in text/],
    ['<a/><?xml version="1.0"?>', /XML declaration that is not at the start/],
    ["< a/>", /tag without a name/],
    ['<a p:x="1"/>', /Undeclared namespace prefix "p" on attribute/],
    ["<:a/>", /bad name/],
    [`${"<a>".repeat(101)}${"</a>".repeat(101)}`, /nested deeper than 100/],
    [
      `<a${Array.from({ length: 33 }, (_, i) => ` xmlns:p${i}="urn:x"`).join("")}/>`,
      /More than 32 namespace declarations on <a>/,
    ],
    [
      `<r>${'<a xmlns="urn:x"/>'.repeat(257)}</r>`,
      /More than 256 namespace declarations in the document/,
    ],
  ])("refuses %s", (source, message) => {
    expect(() => parseXml(source)).toThrow(XmlError);
    expect(() => parseXml(source)).toThrow(message);
  });
});
