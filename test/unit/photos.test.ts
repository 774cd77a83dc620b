import { describe, expect, it, vi } from "vitest";

const files = vi.hoisted(() => new Map<string, string>());
vi.mock("../../src/platform/files", () => ({
  writeBase64File: async (path: string, data: string) => {
    files.set(path, data);
    return true;
  },
  readBase64File: async (path: string) => files.get(path),
  listFolder: async () => [],
  deleteFile: async (path: string) => files.delete(path),
}));

import { pictureText, type SlotKind, slotKind, taskPictures } from "../../src/incidents/photos";

const JPEG = "/9j/4AAQSkZJRgABAQ==";

describe("what a picture slot holds", () => {
  it.each([
    ["a deleted picture", null, "empty"],
    ["an empty text", "", "empty"],
    ["a reference of the store's form", "photo:0123456789abcdef0123456789abcdef", "stored"],
    ["a reference of the short hash", "photo:8a1f03", "stored"],
    ["a reference with a path in it", "photo:../../state/Object", "unusable"],
    ["a reference in capitals", "photo:ABCDEF", "unusable"],
    ["a reference without a hash", "photo:", "unusable"],
    ["a JPEG's Base64 text", JPEG, "picture"],
    ["a JPEG's Base64 text in lines", `${JPEG.slice(0, 8)}\n${JPEG.slice(8)}`, "picture"],
    ["a JPEG data address", `data:image/jpeg;base64,${JPEG}`, "picture"],
    ["a PNG data address", "data:image/png;base64,iVBORw0KGgo=", "unusable"],
    ["a PNG's Base64 text", "iVBORw0KGgoAAAANSUhEUg==", "unusable"],
    ["a JPEG's text with markup after it", `${JPEG}"><img src=x>`, "unusable"],
    [
      "a JPEG's text closing the style",
      `${JPEG}"); background: url("https://evil.example/`,
      "unusable",
    ],
    ["a text that is no Base64", "not a picture", "unusable"],
    ["a number", 42, "unusable"],
    ["a record", { base64: JPEG }, "unusable"],
    ["a list", [JPEG], "unusable"],
    ["a flag", true, "unusable"],
  ] as [string, unknown, SlotKind][])("%s is %s", (_name, slot, kind) => {
    expect(slotKind(slot)).toBe(kind);
  });

  it("gives a picture's text only from a usable slot, and only when it is a JPEG's", async () => {
    files.set("photos/0a0b0c.jpg", JPEG);
    files.set("photos/0d0e0f.jpg", "PGh0bWw+");
    expect(await pictureText(`data:image/jpeg;base64,${JPEG}`)).toBe(JPEG);
    expect(await pictureText("photo:0a0b0c")).toBe(JPEG);
    // A file that holds something else, a file that is gone, and slots that hold no picture.
    expect(await pictureText("photo:0d0e0f")).toBeUndefined();
    expect(await pictureText("photo:abcdef")).toBeUndefined();
    expect(await pictureText(42)).toBeUndefined();
    expect(await pictureText("photo:../0a0b0c")).toBeUndefined();
  });

  it("sends the usable pictures by position; the others are skipped, not renumbered", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const pictures = await taskPictures([
      JPEG,
      42,
      null,
      { a: 1 },
      `data:image/jpeg;base64,${JPEG}`,
    ]);
    expect(pictures).toEqual([
      { name: "Image 1", base64: JPEG },
      { name: "Image 5", base64: JPEG },
    ]);
  });
});
