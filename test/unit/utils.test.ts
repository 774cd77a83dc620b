import { describe, expect, it } from "vitest";
import {
  addNestedObject,
  fail,
  findreplace,
  isEmpty,
  pad2,
  renderedTemplate,
  secondsToHMS,
  toDateTime,
} from "../../src/shell/utils";

describe("small utilities", () => {
  it.each([
    [0, "00"],
    [7, "07"],
    [9.5, "10"],
    [9.4, "09"],
    [10, "10"],
    [59, "59"],
  ])("pad2(%d) is %s", (value, text) => {
    expect(pad2(value)).toBe(text);
  });

  it("counts seconds from local midnight of 1 January 1970", () => {
    expect(secondsToHMS(0)).toBe("00:00:00");
    expect(secondsToHMS(3661)).toBe("01:01:01");
    expect(secondsToHMS(86399)).toBe("23:59:59");
    expect(toDateTime(86400).getDate()).toBe(2);
  });

  it("replaces keys as pattern fragments and values literally", () => {
    expect(findreplace("#a# and #a#", "a", "x")).toBe("x and x");
    expect(findreplace("#n1# #n2#", "n\\d", "$&")).toBe("$& $&");
  });

  it("renders a template with replacements and reduced white space", () => {
    document.body.innerHTML = '<div id="start_template">\n\t<b>#who#</b>   here\r\n</div>';
    expect(renderedTemplate("#start", { who: "Ann" })).toBe("<b>Ann</b> here");
    expect(renderedTemplate("#missing", {})).toBe(false);
  });

  it("builds nested records and sets a value at the end of a path", () => {
    const root: Record<string, unknown> = { a: { keep: 1 } };
    expect(addNestedObject(root, ["a", "b", "c"])).toEqual({});
    const path = ["a", "x", "y"];
    expect(addNestedObject(root, path, 5)).toBe(5);
    expect(path).toEqual(["a", "x"]);
    expect(root).toEqual({ a: { keep: 1, b: { c: {} }, x: { y: 5 } } });
  });

  it("knows empty records and raises failures", () => {
    expect(isEmpty({})).toBe(true);
    expect(isEmpty({ a: undefined })).toBe(false);
    expect(() => fail("broken")).toThrow("broken");
  });
});
