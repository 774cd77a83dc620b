import { describe, expect, it } from "vitest";
import { parseXml, XmlError } from "../../server/soap/xml.js";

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

  it.each([
    ["<v>&#0;</v>", /not allowed/],
    ["<v>&#xD800;</v>", /not allowed/],
    ["<v>&amp</v>", /Undefined entity/],
    ["<v>&nbsp;</v>", /Undefined entity/],
    ["<v><a:b/></v>", /Undeclared namespace prefix/],
    ["<v></w>", /Malformed XML/],
    ['<!DOCTYPE v SYSTEM "http://example.com/v.dtd"><v/>', /declarations are not accepted/],
    ["<v><![CDATA[x]]><!ENTITY e 'x'></v>", /declarations are not accepted/],
  ])("refuses %s", (source, message) => {
    expect(() => parseXml(source)).toThrow(XmlError);
    expect(() => parseXml(source)).toThrow(message);
  });
});
