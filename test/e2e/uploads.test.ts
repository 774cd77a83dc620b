/**
 * Photos against the platform's body limit: a build whose limit is small, against a platform
 * with the same limit, so that a few photos are already too large for one request.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMALL_BODY_LIMIT } from "./builds";
import { answerDialogs, type Harness, logIn, startHarness, waitForDialog } from "./harness";
import { addPicture, openScreen, phoneAt, picture, press } from "./screens";

const SUCCESS = "Successfully submitted. We'll contact you shortly.";
const TOO_LARGE = "These photos are too large to send together. Remove some and try again.";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness("smallbody", { bodyLimit: SMALL_BODY_LIMIT });
});
afterAll(async () => {
  await harness?.close();
});

/** Adds photos of 1600 × 1200 px to the shown gallery, each its own picture. */
async function addPhotos(page: Page, seeds: number[]): Promise<number> {
  let bytes = 0;
  for (const seed of seeds) {
    const buffer = await picture(page, { type: "image/jpeg", width: 1600, height: 1200, seed });
    bytes += buffer.length;
    await addPicture(page, { name: `pothole${seed}.jpg`, mimeType: "image/jpeg", buffer });
  }
  return bytes;
}

/** The longest side of JPEG bytes, as the page decodes them. */
const longestSide = (page: Page, bytes: Buffer): Promise<number> =>
  page.evaluate(async (text) => {
    const data = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([data], { type: "image/jpeg" }));
    return Math.max(image.width, image.height);
  }, bytes.toString("base64"));

describe("photos larger than the platform takes in one request", () => {
  it("are drawn smaller to fit, and when they cannot fit nothing is sent", async () => {
    const { page, errors } = await phoneAt(harness, "2026-12-22T10:00:00Z");
    const dialogs = answerDialogs(page);
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    await openScreen(page, "emergency", "_potholeprotect");
    await press(page, "home", ".take_photo");
    await press(page, "record_incident", ".photos");
    const taken = await addPhotos(page, [1, 2, 3]);
    // As taken, the three photos' text alone is over the limit.
    expect(Math.ceil(taken / 3) * 4).toBeGreaterThan(SMALL_BODY_LIMIT);
    await press(page, "incident_gallery", ".done");
    const before = harness.server.store.tasks().length;
    await press(page, "record_incident", ".done");
    await waitForDialog(dialogs, SUCCESS);
    expect(harness.server.store.tasks()).toHaveLength(before + 1);
    const [task] = harness.server.store.tasks();
    expect(task?.pictures.map((stored) => stored.fileName)).toEqual([
      "Image 1.jpg",
      "Image 2.jpg",
      "Image 3.jpg",
    ]);
    for (const stored of task?.pictures ?? []) {
      const bytes = harness.server.store.picture(stored.id) ?? Buffer.alloc(0);
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      const side = await longestSide(page, bytes);
      expect(side).toBeLessThan(1600);
      expect(side).toBeGreaterThanOrEqual(640);
    }

    // Many more: even drawn as small as a claim can use, they cannot go in one request.
    await press(page, "home", ".take_photo");
    await press(page, "record_incident", ".photos");
    await addPhotos(page, [4, 5, 6, 7, 8, 9, 10, 11, 12]);
    await press(page, "incident_gallery", ".done");
    await press(page, "record_incident", ".done");
    await waitForDialog(dialogs, TOO_LARGE);
    expect(harness.server.store.tasks()).toHaveLength(before + 1);
    expect(dialogs.map((dialog) => dialog.message)).not.toContain(
      "The service could not process this request. Please try again or use the Call Now button.",
    );
    expect(errors).toEqual([]);
  });
});
