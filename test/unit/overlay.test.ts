import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../src/platform/dialer", () => ({ dialWithDialer: vi.fn(), dialByAddress: vi.fn() }));

import { app } from "../../src/app";
import { corvant } from "../../src/corvant";
import { dialByAddress } from "../../src/platform/dialer";
import { settings } from "../../src/settings";
import { startGestures } from "../../src/shell/gestures";
import { loadPage } from "./page";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const status = () => byId("lading").querySelector('[role="status"]') as HTMLElement;
const action = () => byId("lading").querySelector(".ladingaction") as HTMLButtonElement;
/** One drawn frame and the timer after it. */
const nextFrame = () =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A finger's tap as the web view makes it: down and up where it starts, the click where it lands. */
function fingerTap(start: Element, landing: Element = start, between?: () => void): void {
  const pointer = { bubbles: true, isPrimary: true, pointerId: 1, pointerType: "touch" };
  start.dispatchEvent(new PointerEvent("pointerdown", pointer));
  start.dispatchEvent(new PointerEvent("pointerup", pointer));
  between?.();
  landing.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
}

startGestures();
beforeEach(() => {
  loadPage();
});
afterEach(() => {
  app.hideLoading();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("the loading overlay", () => {
  it("announces its text politely once it shows, and marks the page under it busy", async () => {
    app.showLoading({ text: "Sending your request…" });
    expect(status().getAttribute("aria-live")).toBe("polite");
    // Put in a frame later: a status that appears with its text in place is not announced.
    expect(status().textContent).toBe("");
    await nextFrame();
    expect(status().textContent).toBe("Sending your request…");
    expect(byId("main").getAttribute("aria-busy")).toBe("true");
    expect(byId("popup").getAttribute("aria-busy")).toBe("true");
    expect(byId("main").hasAttribute("inert")).toBe(true);

    // A new text while it shows goes in at once.
    app.showLoading({ text: "Finding your position…" });
    expect(status().textContent).toBe("Finding your position…");

    app.hideLoading();
    expect(status().textContent).toBe("");
    expect(byId("main").hasAttribute("aria-busy")).toBe(false);
    expect(byId("popup").hasAttribute("aria-busy")).toBe(false);
    expect(byId("main").hasAttribute("inert")).toBe(false);
  });

  it("puts in no text late once it has gone (a screen's build shows it for an instant)", async () => {
    app.showLoading({ text: "Sending…" });
    app.hideLoading();
    await nextFrame();
    expect(status().textContent).toBe("");
  });

  it("offers its one button while asked to, and runs it", () => {
    const run = vi.fn();
    app.showLoading({ text: "Sending your request…", action: { label: "Call Now", run } });
    expect(action().hidden).toBe(false);
    expect(action().textContent).toBe("Call Now");
    action().click();
    expect(run).toHaveBeenCalledTimes(1);
    app.showLoading({ text: "Sending…" });
    expect(action().hidden).toBe(true);
    action().click();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs its button for a tap on it, not for the tap that opened the overlay under the finger", () => {
    const run = vi.fn();
    const opener = document.createElement("button");
    byId("main").append(opener);
    fingerTap(opener, action(), () =>
      app.showLoading({ text: "Sending your request…", action: { label: "Call Now", run } }),
    );
    expect(run).not.toHaveBeenCalled();
    fingerTap(action());
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("says what a service call waits for: a request, with Call Now for an emergency, or Sending…", async () => {
    const texts: [string, string | null][] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        await nextFrame();
        texts.push([status().textContent ?? "", action().hidden ? null : action().textContent]);
        return new Response("", { status: 503 });
      }),
    );
    vi.spyOn(console, "warn").mockImplementation(() => {});
    corvant.executeTask(
      "CALLBACK_AFFINITY",
      () => {},
      { Request: "TOWTRUCK" },
      undefined,
      () => {},
    );
    await vi.waitFor(() => expect(texts).toHaveLength(1));
    corvant.executeTask(
      "CALLBACK_ROADTRIP",
      () => {},
      { Request: "DRIVER" },
      undefined,
      () => {},
    );
    await vi.waitFor(() => expect(texts).toHaveLength(2));
    corvant.userService("ResendPin", { username: "ann" }, () => {});
    await vi.waitFor(() => expect(texts).toHaveLength(3));
    expect(texts).toEqual([
      ["Sending your request…", "Call Now"],
      ["Sending your request…", null],
      ["Sending…", null],
    ]);
    vi.mocked(console.warn).mockRestore();
  });

  it("a Call Now while an emergency request waits dials the assistance line", () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise(() => {})),
    );
    app.deviceType = "apple";
    corvant.executeTask("CALLBACK_AFFINITY", () => {}, { Request: "AMBULANCE" });
    action().click();
    expect(dialByAddress).toHaveBeenCalledWith(settings.AFFINITYCONTACT);
  });
});
