import { describe, expect, it } from "vitest";
import { showWebDialog } from "../../src/platform/webdialog";

const OPTIONS = {
  title: "Request Towtruck",
  message: "No connection.",
  buttons: ["Call Now", "Send SMS", "Cancel"],
  type: "confirm" as const,
};

const pointer = { bubbles: true, isPrimary: true, pointerId: 1, pointerType: "touch" };
/** A click as a finger's tap makes it (count 1), or as Enter on a button does (count 0). */
const click = (element: Element, detail: number) =>
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail }));
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".appdialog button")).find(
    (candidate) => candidate.textContent === label,
  ) as HTMLButtonElement;

/** Opens the dialog and waits until it shows; `choice` is the button chosen. */
async function opened(): Promise<{ choice: Promise<number> }> {
  const choice = showWebDialog(OPTIONS);
  await expect.poll(() => document.querySelector(".appdialog")).not.toBeNull();
  return { choice };
}

describe("the browser's dialog", () => {
  it("takes a finger's click only on the button the finger went down on, and Enter's anywhere", async () => {
    // The tap that asked for the dialog went down on the page; its click comes once it is open.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.dispatchEvent(new PointerEvent("pointerdown", pointer));
    const first = await opened();
    click(button("Send SMS"), 1);
    expect(document.querySelector(".appdialog")).not.toBeNull();
    // Down on Call Now and up on Cancel: neither was tapped.
    button("Call Now").dispatchEvent(new PointerEvent("pointerdown", pointer));
    click(button("Cancel"), 1);
    expect(document.querySelector(".appdialog")).not.toBeNull();
    button("Cancel").dispatchEvent(new PointerEvent("pointerdown", pointer));
    click(button("Cancel"), 1);
    expect(await first.choice).toBe(2);

    const second = await opened();
    click(button("Send SMS"), 0);
    expect(await second.choice).toBe(1);
    expect(document.querySelector(".appdialog")).toBeNull();
  });
});
