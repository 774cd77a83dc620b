/**
 * Requests made without a connection: kept whole on the phone, sent when it is back, never
 * twice; and an emergency request, which is never kept but offered again.
 */
import {
  createServer as createHttpServer,
  request as httpRequest,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMALL_BODY_LIMIT } from "./builds";
import {
  answerDialogs,
  connection,
  type Harness,
  logIn,
  type Phone,
  type PickedDialogs,
  pickDialogs,
  settle,
  startHarness,
  tap,
  waitForDialog,
  withoutReference,
} from "./harness";
import {
  addPicture,
  CAPE_TOWN,
  claimWithRecord,
  openScreen,
  phoneAt,
  picture,
  press,
  recordMessagesAndCalls,
  tilePictures,
} from "./screens";

const KEPT = "No connection: this is kept on your phone and will be sent when you are back online.";
const NOT_CONFIRMED =
  "No reply came in time: your request may have reached us. It is listed in My Requests as Not confirmed; please check with us before you send it again.";
const SUCCESS = "Successfully submitted. We'll contact you shortly.";
const FULL =
  "No connection, and there is no room left on your phone to keep this request: it was not kept. Please try again when you are back online, or use the Call Now button.";
const SEND_NOW = "Send the request now?";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** The stored tasks of a kind, oldest first. */
const tasksOf = (request: string) =>
  harness.server.store
    .tasks()
    .filter((task) => task.request === request)
    .reverse();

/** The stored tasks named so. */
const named = (taskName: string) =>
  harness.server.store.tasks().filter((task) => task.taskName === taskName);

/** Base64 texts of a stored task's pictures, in order. */
const pictureTexts = (task: { pictures: readonly { id: number }[] }): string[] =>
  task.pictures.map((stored) => harness.server.store.picture(stored.id)?.toString("base64") ?? "");

/** The outbox as the page holds it: each entry's kind and state. */
const outboxOf = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window.wrenfield.corvant.outbox ?? []).map((entry) => `${entry.request}: ${entry.state}`),
  );

/** "My Requests" as a person reads it: title, state, the pictures' count, the buttons. */
async function myRequests(page: Page): Promise<string[]> {
  await tap(page, '#nav_icons [name="login"]');
  await page.waitForSelector("#popup-_profile .myrequests_open");
  await settle(page);
  await tap(page, "#popup-_profile .myrequests_open");
  await settle(page);
  // On a busy machine the list may come after the slide: every caller expects entries.
  await page.waitForSelector("#popup-_profile .requestentry");
  return listedRequests(page);
}

const listedRequests = (page: Page): Promise<string[]> =>
  page.$$eval("#popup-_profile .requestentry", (items) =>
    items.map((item) =>
      [
        item.querySelector(".requesttitle")?.textContent,
        item.querySelector(".outcome")?.textContent,
        item.querySelector(".requestsent") ? "sent at a time" : "",
        item.querySelector(".requestpictures")?.textContent ?? "",
        Array.from(item.querySelectorAll("button"), (button) => button.textContent).join(", "),
      ].join(" | "),
    ),
  );

/** A logged-in phone on 5 March 2026 at 10:00 in Johannesburg, inside the working hours. */
async function loggedInPhone(): Promise<Phone & { dialogs: ReturnType<typeof answerDialogs> }> {
  const phone = await phoneAt(harness, "2026-03-05T08:00:00Z");
  const dialogs = answerDialogs(phone.page);
  await logIn(phone.page, harness.server.demoLogin.username, harness.server.demoLogin.password);
  return { ...phone, dialogs };
}

/** Adds pictures to the gallery shown; their texts, in the order added. */
async function addPictures(page: Page, seeds: number[]): Promise<string[]> {
  for (const seed of seeds) {
    const buffer = await picture(page, { type: "image/png", width: 1200, height: 900, seed });
    await addPicture(page, { name: `photo${seed}.png`, mimeType: "image/png", buffer });
  }
  return (await tilePictures(page)).reverse();
}

/** A diary record of today with two photos, saved on Accident Help; the photos' texts. */
async function recordWithPhotos(page: Page): Promise<string[]> {
  await openScreen(page, "menu", "_accident_help");
  await press(page, "home", ".incident_diary");
  await press(page, "incedent_diary", ".add");
  await press(page, "record_incident", ".location_and_date");
  await press(page, "location_and_date", ".dateblock");
  await press(page, "date", ".done");
  await press(page, "location_and_date", ".done");
  await press(page, "record_incident", ".photos");
  const photos = await addPictures(page, [1, 2]);
  await press(page, "incident_gallery", ".done");
  await press(page, "record_incident", ".done");
  await press(page, "doneadd", ".done");
  return photos;
}

/** Opens the app again in the same phone (its store and files kept) after the page was closed. */
async function reopen(context: BrowserContext, url = harness.url): Promise<Page> {
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2026-03-05T08:30:00Z"));
  await page.goto(url);
  return page;
}

/** Taps "Request Callback" of a screen's info box. */
async function callBackFrom(page: Page, menu: "menu" | "emergency", template: string) {
  await openScreen(page, menu, template);
  await tap(page, "#main .request_callback");
}

describe("requests made without a connection", () => {
  it("a claim and a pothole claim with photos are kept, and after a restart on line each arrives once", async () => {
    const { page, context, dialogs, errors } = await loggedInPhone();
    const claimPhotos = await recordWithPhotos(page);
    await claimWithRecord(page);

    const line = connection(context);
    await line.set(false);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, KEPT);

    await openScreen(page, "emergency", "_potholeprotect");
    await press(page, "home", ".take_photo");
    await press(page, "record_incident", ".photos");
    const potholePhotos = await addPictures(page, [3, 4]);
    await press(page, "incident_gallery", ".done");
    await press(page, "record_incident", ".done");
    await expect.poll(() => dialogs.filter((d) => d.message === KEPT).length).toBe(2);

    expect(await myRequests(page)).toEqual([
      "Pothole claim | Waiting for a connection |  | 2 photos | Remove",
      "Claim | Waiting for a connection |  | 2 photos | Remove",
    ]);
    // The stored state holds references only; the pictures are files of the photo store.
    const stored = await page.evaluate(() => localStorage.getItem("Object") ?? "");
    for (const photo of [...claimPhotos, ...potholePhotos]) {
      expect(stored).not.toContain(photo.slice(100, 160));
    }
    expect(JSON.parse(stored).outbox).toHaveLength(2);
    const keptReferences = JSON.parse(stored).outbox.map(
      (entry: { variables: { Reference?: string } }) => entry.variables.Reference,
    );
    const before = harness.server.store.tasks().length;
    await page.close();

    await line.set(true);
    const again = await reopen(context);
    const notices: string[] = [];
    await again.exposeFunction("noticeSeen", (text: string) => notices.push(text));
    await again.evaluate(() => {
      const watch = () => {
        const region = document.getElementById("notice");
        if (!region) return setTimeout(watch, 20);
        new MutationObserver(() => {
          const text = region.textContent ?? "";
          if (text) (window as unknown as { noticeSeen(t: string): void }).noticeSeen(text);
        }).observe(region, { childList: true, characterData: true, subtree: true });
      };
      watch();
    });
    await expect
      .poll(() => harness.server.store.tasks().length, { timeout: 20000 })
      .toBe(before + 2);
    const [claim] = tasksOf("CLAIM");
    const [pothole] = tasksOf("CLAIM POTHOLE");
    expect(tasksOf("CLAIM")).toHaveLength(1);
    expect(tasksOf("CLAIM POTHOLE")).toHaveLength(1);
    expect(claim?.taskName).toBe("NOTIFY_CLAIMS");
    expect(claim?.policyNo).toBe("WRF-100234");
    expect(claim?.variables.map((v) => `${v.name}=${v.value}`)).toContain("Name=Thandiwe Mokoena");
    expect(claim?.pictures.map((p) => p.fileName)).toEqual(["Image 1.jpg", "Image 2.jpg"]);
    expect(claim && pictureTexts(claim)).toEqual(claimPhotos);
    expect(pothole?.pictures.map((p) => p.fileName)).toEqual(["Image 1.jpg", "Image 2.jpg"]);
    expect(pothole && pictureTexts(pothole)).toEqual(potholePhotos);
    // The claim was kept first, and goes first.
    expect(claim && pothole && claim.id < pothole.id).toBe(true);
    // Each with the reference it was made with, last.
    expect([claim, pothole].map((task) => task?.variables.at(-1))).toEqual(
      keptReferences.map((value: string) => ({ name: "Reference", value })),
    );
    expect(keptReferences[0]).toMatch(/^WF-[2-9A-Y]{4}-[2-9A-Y]{2}$/);
    await expect
      .poll(() => notices, { timeout: 20000 })
      .toEqual(["Your claim of 5 March was sent.", "Your pothole claim of 5 March was sent."]);
    expect(await outboxOf(again)).toEqual([]);

    // Opened once more, it has nothing left to send.
    await again.reload();
    const dialogsAgain = answerDialogs(again);
    await logIn(again, harness.server.demoLogin.username, harness.server.demoLogin.password);
    expect(await myRequests(again)).toEqual([
      "Pothole claim | Sent | sent at a time | 2 photos | ",
      "Claim | Sent | sent at a time | 2 photos | ",
    ]);
    expect(harness.server.store.tasks()).toHaveLength(before + 2);
    expect(dialogsAgain).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("a kept request whose photo is gone", () => {
  it("is not sent without it unasked; Add photo or Send without sends it, and My Requests counts what went", async () => {
    const { page, context, dialogs } = await loggedInPhone();
    const line = connection(context);
    // Each claim ends once its dialog is answered, as a person reads it before going on: a
    // tap on the menu while the dialog covers the page would only meet the dialog.
    const potholeClaim = async (answer: string) => {
      const shown = dialogs.length;
      await openScreen(page, "emergency", "_potholeprotect");
      await press(page, "home", ".take_photo");
      await press(page, "record_incident", ".photos");
      await addPictures(page, [5, 6]);
      await press(page, "incident_gallery", ".done");
      await press(page, "record_incident", ".done");
      await expect.poll(() => dialogs.length, { timeout: 20000 }).toBe(shown + 1);
      expect(withoutReference(dialogs.at(-1)?.message ?? "")).toBe(answer);
    };
    await line.set(false);
    await potholeClaim(KEPT);
    await potholeClaim(KEPT);

    // The photo store loses the first photo of each: its reference finds no file any more.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("Object") ?? "{}");
      for (const [at, entry] of stored.outbox.entries()) {
        entry.pictures[0].slot = `photo:${String(at + 1).repeat(64)}`;
      }
      stored.requestsRevision += 1;
      localStorage.setItem("Object", JSON.stringify(stored));
    });
    const before = tasksOf("CLAIM POTHOLE").length;
    await line.set(true);
    await expect
      .poll(() => outboxOf(page), { timeout: 20000 })
      .toEqual(["CLAIM POTHOLE: missing", "CLAIM POTHOLE: missing"]);
    expect(tasksOf("CLAIM POTHOLE")).toHaveLength(before);
    const missing =
      "Pothole claim | Photo missing: open it to add it again or send it without |  | 2 photos | Add photo, Send without, Remove";
    expect(await myRequests(page)).toEqual([missing, missing]);

    // The newer one gets a photo again, and goes whole.
    const again = await picture(page, { type: "image/jpeg", width: 800, height: 600, seed: 9 });
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      tap(page, "#popup-_profile .requestentry:nth-child(1) .addphoto"),
    ]);
    await chooser.setFiles({ name: "again.jpg", mimeType: "image/jpeg", buffer: again });
    await expect.poll(() => tasksOf("CLAIM POTHOLE").length).toBe(before + 1);
    expect(tasksOf("CLAIM POTHOLE").at(-1)?.pictures).toHaveLength(2);

    // The older one goes without its missing photo.
    await expect.poll(() => listedRequests(page)).toHaveLength(2);
    await tap(page, "#popup-_profile .requestentry .without");
    await expect.poll(() => tasksOf("CLAIM POTHOLE").length).toBe(before + 2);
    expect(tasksOf("CLAIM POTHOLE").at(-1)?.pictures).toHaveLength(1);
    // Both were made at the same moment of the phone's clock: in either order.
    await expect
      .poll(async () => (await listedRequests(page)).sort())
      .toEqual([
        "Pothole claim | Sent | sent at a time | 1 photo | ",
        "Pothole claim | Sent | sent at a time | 2 photos | ",
      ]);

    // A pothole claim sent at once lists its photos too.
    await page.reload();
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    await potholeClaim("Successfully submitted. We'll contact you shortly.");
    await expect.poll(() => tasksOf("CLAIM POTHOLE").length).toBe(before + 3);
    expect((await myRequests(page))[0]).toBe("Pothole claim | Sent |  | 2 photos | ");
  });
});

describe("a claim made with no signal", () => {
  it("chooses the car and the policy from the last policy reply, and the claim is kept and arrives once", async () => {
    const { page, context, dialogs } = await loggedInPhone();
    await recordWithPhotos(page);
    const line = connection(context);
    await line.set(false);

    // The fines form lists the policies of the last reply.
    await openScreen(page, "emergency", "_finesprotect");
    await press(page, "home", ".register");
    await press(page, "register", ".policynumber");
    await page.waitForSelector("#main > .root > .select_policy .option");
    expect(await page.locator("#main > .root > .select_policy .option").allTextContents()).toEqual([
      "WRF-100234",
      "WRF-100235",
      "WRF-100236",
    ]);

    await claimWithRecord(page);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, KEPT);
    expect(await outboxOf(page)).toEqual(["CLAIM: waiting"]);

    const before = tasksOf("CLAIM").length;
    await line.set(true);
    await expect.poll(() => tasksOf("CLAIM").length, { timeout: 20000 }).toBe(before + 1);
    const variables = tasksOf("CLAIM")
      .at(-1)
      ?.variables.map((v) => `${v.name}=${v.value}`);
    expect(variables).toContain("Vehicle=AAVZZZ6RZHU012345");
  });
});

/** A logged-in phone whose timers the test can run ahead (from 5 March 2026, 10:00). */
async function phoneWithClock(
  on = harness,
  url = on.url,
  beforeLoad: (page: Page) => Promise<unknown> = async () => {},
): Promise<Phone & { dialogs: PickedDialogs }> {
  const phone = await on.newPhone();
  await beforeLoad(phone.page);
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation(CAPE_TOWN);
  await phone.page.clock.install({ time: new Date("2026-03-05T08:00:00Z") });
  await phone.page.goto(url);
  const dialogs = pickDialogs(phone.page);
  await logIn(phone.page, on.server.demoLogin.username, on.server.demoLogin.password);
  return { ...phone, dialogs };
}

/**
 * A way to the stand-in that can lose the platform's replies to tasks: a task reaches the
 * platform whole, and its reply never comes back while `losing` is set: held until the time-out
 * ("hold"), or read whole and then the phone's connection cut after a broken reply ("reset"),
 * which the web view shows just as a connection that could not be made. Everything else goes through as it is, on
 * connections that are not kept open (a browser may send again on a kept connection that broke).
 * A real server, so the context's offline switch holds for it too.
 */
async function replyLosingWay(to: Harness) {
  let losing: false | "hold" | "reset" = false;
  const held: ServerResponse[] = [];
  const server = createHttpServer((request, response) => {
    response.shouldKeepAlive = false;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const lose = body.includes("<executeTask") ? losing : false;
      const onward = httpRequest(
        new URL(request.url ?? "/", to.url),
        { method: request.method, headers: request.headers, agent: false },
        (reply) => {
          if (lose === "hold") {
            reply.resume();
            held.push(response);
            return;
          }
          if (lose === "reset") {
            // The reply read, the phone gets a broken one: a connection cut with nothing at
            // all would have the browser itself send the request again on another connection.
            reply.resume();
            reply.on("end", () => response.socket?.end("X\r\n\r\n"));
            return;
          }
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      onward.on("error", () => response.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    lose(on: boolean | "hold" | "reset") {
      losing = on === true ? "hold" : on;
    },
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("a reply lost once the request may have arrived", () => {
  let way: Awaited<ReturnType<typeof replyLosingWay>>;
  beforeAll(async () => {
    way = await replyLosingWay(harness);
  });
  afterAll(async () => {
    await way?.close();
  });

  it("lists the request Not confirmed and never sends it again unasked; Send again does", async () => {
    const { page, context, dialogs } = await phoneWithClock(harness, way.url);
    const line = connection(context);
    way.lose(true);
    const before = named("CALLBACK_AFFINITY").length;
    await callBackFrom(page, "emergency", "_legalemergency");
    await expect.poll(() => named("CALLBACK_AFFINITY").length).toBe(before + 1);
    await page.clock.fastForward(31_000);
    await waitForDialog(dialogs.seen, NOT_CONFIRMED);
    expect(await outboxOf(page)).toEqual(["CALLBACK: unconfirmed"]);
    expect(await myRequests(page)).toEqual([
      "Call-back request | Not confirmed |  |  | Send again, Remove",
    ]);

    // The connection flickers, minutes pass, the app starts again: nothing goes.
    way.lose(false);
    await line.set(false);
    await line.set(true);
    await page.clock.fastForward("03:00");
    await page.reload();
    await page.waitForFunction(() => window.wrenfield?.corvant.outbox?.length === 1);
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    // A request of another kind goes through meanwhile: the platform is reached, and still
    // the call-back is not sent again.
    await callBackFrom(page, "menu", "_carhire");
    await waitForDialog(dialogs.seen, SUCCESS);
    expect(named("CALLBACK_AFFINITY")).toHaveLength(before + 1);
    expect(await outboxOf(page)).toEqual(["CALLBACK: unconfirmed"]);

    // The person asks for it: it goes once more with its reference, the platform that holds it
    // already answers for the one it stored, and it is Sent, still one task.
    const listed = await myRequests(page);
    expect(listed[1]).toBe("Call-back request | Not confirmed |  |  | Send again, Remove");
    await tap(page, "#popup-_profile .requestentry:nth-child(2) .again");
    await expect.poll(() => outboxOf(page)).toEqual([]);
    expect(named("CALLBACK_AFFINITY")).toHaveLength(before + 1);
    await expect
      .poll(() => listedRequests(page))
      .toEqual([
        "Call-back request | Sent |  |  | ",
        "Call-back request | Sent | sent at a time |  | ",
      ]);
  });

  it("a request the app was closed in the middle of sending is Not confirmed at the next start", async () => {
    const phone = await phoneAt(harness, "2026-03-05T08:00:00Z", CAPE_TOWN, { url: way.url });
    const { page, context } = phone;
    const dialogs = answerDialogs(page);
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    const line = connection(context);
    await line.set(false);
    await callBackFrom(page, "emergency", "_legalemergency");
    await waitForDialog(dialogs, KEPT);
    expect(await myRequests(page)).toEqual([
      "Call-back request | Waiting for a connection |  |  | Remove",
    ]);
    way.lose(true);
    const before = named("CALLBACK_AFFINITY").length;
    await line.set(true);
    // The list says so while it is being sent.
    await expect
      .poll(() => listedRequests(page))
      .toEqual(["Call-back request | Sending now… |  |  | "]);
    await expect.poll(() => named("CALLBACK_AFFINITY").length).toBe(before + 1);
    await page.close();

    way.lose(false);
    const again = await reopen(context, way.url);
    await expect.poll(() => outboxOf(again)).toEqual(["CALLBACK: unconfirmed"]);
    await expect
      .poll(() => again.textContent("#notice"), { timeout: 10000 })
      .toBe("Your call-back request of 5 March may not have reached us: see My Requests.");
    expect(named("CALLBACK_AFFINITY")).toHaveLength(before + 1);
  });

  it("a connection cut once the reply is on its way: one task, Not confirmed, never again unasked", async () => {
    const { page, context, dialogs } = await phoneWithClock(harness, way.url);
    const line = connection(context);
    const callBacks = () =>
      named("CALLBACK_AFFINITY").filter((task) => task.request === "CALLBACK").length;
    const calls = callBacks();
    const tows = tasksOf("TOWTRUCK").length;
    way.lose("reset");

    // A call-back: listed Not confirmed, not kept to be sent again.
    await callBackFrom(page, "emergency", "_legalemergency");
    await waitForDialog(dialogs.seen, NOT_CONFIRMED);
    expect(callBacks()).toBe(calls + 1);
    expect(await outboxOf(page)).toEqual(["CALLBACK: unconfirmed"]);

    // A tow truck: the person is offered a call or a text message, told it may have arrived.
    await openScreen(page, "emergency", "_roadsideemergency");
    await tap(page, "#main .request_towtruck");
    await expect.poll(() => dialogs.seen.length).toBe(2);
    expect(dialogs.seen[1]).toMatchObject({
      title: "Request Towtruck",
      message: NOT_CONFIRMED,
      buttons: ["Call Now", "Send SMS", "Cancel"],
    });
    expect(tasksOf("TOWTRUCK")).toHaveLength(tows + 1);

    // The connection comes back, goes and comes back, the platform answers other requests,
    // and three minutes pass: nothing is sent again, nothing offered to send again.
    way.lose(false);
    await line.set(false);
    await line.set(true);
    await callBackFrom(page, "menu", "_carhire");
    await waitForDialog(dialogs.seen, SUCCESS);
    for (let minute = 0; minute < 3; minute++) await page.clock.fastForward("01:00");
    await page.waitForTimeout(500);
    expect(callBacks()).toBe(calls + 1);
    expect(tasksOf("TOWTRUCK")).toHaveLength(tows + 1);
    expect(await outboxOf(page)).toEqual(["CALLBACK: unconfirmed"]);
    expect(dialogs.seen.map((dialog) => dialog.message)).not.toContain(SEND_NOW);
  });
});

describe("an emergency request that left nothing on the platform", () => {
  it("is offered again when the platform answers, and says when the person called us", async () => {
    let calls: Awaited<ReturnType<typeof recordMessagesAndCalls>> | undefined;
    const { page, dialogs } = await phoneWithClock(harness, harness.url, async (page) => {
      calls = await recordMessagesAndCalls(page);
    });
    await openScreen(page, "emergency", "_roadsideemergency");
    const before = tasksOf("TOWTRUCK").length;
    // The phone says it has no connection, without telling of a change when it has one again.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    });
    dialogs.pick((dialog) => (dialog.title === "Request Towtruck" ? "Call Now" : undefined));
    await tap(page, "#main .request_towtruck");
    await expect.poll(() => dialogs.seen.length).toBe(1);
    await expect.poll(() => calls?.calls()).toHaveLength(1);
    const calledAt = await page.evaluate(() => {
      const now = new Date();
      return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
    });
    await page.evaluate(() => {
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
    });
    dialogs.pick(() => undefined);
    // Another request is answered: the tow truck is offered again, not sent.
    await callBackFrom(page, "menu", "_carhire");
    await expect.poll(() => dialogs.seen.length).toBe(3);
    expect(
      dialogs.seen.slice(1).map((dialog) => `${dialog.title}: ${withoutReference(dialog.message)}`),
    ).toEqual([
      `Wrenfield: ${SUCCESS}`,
      `Request Towtruck: You called us at ${calledAt}. Send the request as well?`,
    ]);
    expect(tasksOf("TOWTRUCK")).toHaveLength(before);
  });
});

/** Call-backs of five screens, each its own task, made while the phone is off line. */
const CALLBACKS = [
  ["emergency", "_legalemergency", "CALLBACK_AFFINITY"],
  ["emergency", "_accidentprotect", "CALLBACK_ROADPROTECT"],
  ["menu", "_carhire", "CALLBACK_LAURELCLUB"],
  ["menu", "_claims", "CALLBACK_CLAIMS"],
  ["menu", "_designateddriver", "CALLBACK_ROADTRIP"],
] as const;

async function keepCallBacks(
  page: Page,
  dialogs: { message: string }[],
  count: number,
): Promise<string[]> {
  const kept = dialogs.filter((dialog) => dialog.message === KEPT).length;
  for (const [index, [menu, template]] of CALLBACKS.slice(0, count).entries()) {
    await callBackFrom(page, menu, template);
    await expect
      .poll(() => dialogs.filter((d) => d.message === KEPT).length)
      .toBe(kept + index + 1);
  }
  return CALLBACKS.slice(0, count).map(([, , task]) => task);
}

describe("never twice", () => {
  it("a connection that comes and goes sends no request twice", async () => {
    const { page, context, dialogs } = await loggedInPhone();
    const line = connection(context);
    await line.set(false);
    const tasks = await keepCallBacks(page, dialogs, 5);
    const before = new Map(tasks.map((task) => [task, named(task).length]));
    for (const pause of [5, 40, 15, 80, 0, 25, 120, 10]) {
      await line.set(true);
      await page.waitForTimeout(pause);
      await line.set(false);
    }
    await line.set(true);
    // Each ends sent, or not confirmed when the connection went while it was on its way.
    await expect
      .poll(() => outboxOf(page), { timeout: 30000 })
      .toEqual(expect.not.arrayContaining([expect.stringMatching(/waiting|sending/)]));
    const sent = await page.evaluate(() =>
      (window.wrenfield.corvant.requests ?? []).map((entry) => entry.task),
    );
    const unconfirmed = await page.evaluate(() =>
      (window.wrenfield.corvant.outbox ?? []).map((entry) => entry.task),
    );
    expect([...sent, ...unconfirmed].sort()).toEqual([...tasks].sort());
    for (const task of tasks) {
      const arrived = named(task).length - (before.get(task) ?? 0);
      if (sent.includes(task)) expect(arrived, task).toBe(1);
      else expect(arrived, task).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ["with the web view's locks", false],
    ["with a lease in the store, where the web view has no locks", true],
  ])("two starts of the app at once send each request once, %s", async (_name, noLocks) => {
    const { page, context, dialogs } = await loggedInPhone();
    if (noLocks) {
      await context.addInitScript(() =>
        Object.defineProperty(navigator, "locks", { value: undefined, configurable: true }),
      );
      await page.reload();
      await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    }
    const other = await context.newPage();
    await other.clock.setFixedTime(new Date("2026-03-05T08:00:00Z"));
    await other.goto(harness.url);
    answerDialogs(other);
    // Both run; the one a person uses is in front.
    await page.bringToFront();
    const line = connection(context);
    await line.set(false);
    const tasks = await keepCallBacks(page, dialogs, 3);
    const before = new Map(tasks.map((task) => [task, named(task).length]));
    await line.set(true);
    for (const shown of [page, other]) {
      await expect.poll(() => outboxOf(shown), { timeout: 20000 }).toEqual([]);
    }
    for (const task of tasks) expect(named(task).length - (before.get(task) ?? 0), task).toBe(1);
    if (noLocks) {
      const lease = await page.evaluate(() =>
        localStorage.getItem("Object.lease.wrenfield-outbox"),
      );
      expect(lease).toMatch(/"owner":/);
    }
  });
});

describe("an ambulance that finds no connection", () => {
  it("is never kept, and is offered again when the connection is back within 30 minutes", async () => {
    const { page, context, dialogs } = await phoneWithClock();
    const line = connection(context);
    await openScreen(page, "emergency", "_medicalemergency");
    await page.waitForFunction(() => window.wrenfield.corvant.lastCoordinatesAt !== undefined);
    await line.set(false);
    await tap(page, "#main .request_ambulance");
    await expect
      .poll(() => dialogs.seen.map((d) => d.buttons.join(", ")))
      .toEqual(["Call Now, Send SMS, Cancel"]);
    expect(await outboxOf(page)).toEqual([]);

    const before = tasksOf("AMBULANCE").length;
    dialogs.pick((dialog) => (dialog.message === SEND_NOW ? "Send" : undefined));
    await line.set(true);
    await waitForDialog(dialogs.seen, SUCCESS);
    expect(dialogs.seen.map((d) => `${d.title}: ${withoutReference(d.message)}`).slice(1)).toEqual([
      `Request Ambulance: ${SEND_NOW}`,
      `Wrenfield: ${SUCCESS}`,
    ]);
    expect(tasksOf("AMBULANCE")).toHaveLength(before + 1);
    expect(
      tasksOf("AMBULANCE")
        .at(-1)
        ?.variables.map((v) => `${v.name}=${v.value}`),
    ).toContain("Coordinates=-33.9, 18.4");

    // Back after more than 30 minutes: not offered; the next dialog is a call-back's.
    await line.set(false);
    await tap(page, "#main .request_ambulance");
    await expect.poll(() => dialogs.seen.length).toBe(4);
    await page.clock.fastForward("31:00");
    await line.set(true);
    await tap(page, "#main .request_callback");
    await expect.poll(() => dialogs.seen.length).toBe(5);
    expect(withoutReference(dialogs.seen[4]?.message ?? "")).toBe(SUCCESS);
    expect(tasksOf("AMBULANCE")).toHaveLength(before + 1);
  });
});

describe("a full outbox", () => {
  let small: Harness;
  beforeAll(async () => {
    small = await startHarness("smallbody", { bodyLimit: SMALL_BODY_LIMIT });
  });
  afterAll(async () => {
    await small?.close();
  });

  it("tells the person before anything is kept, and drops nothing it holds", async () => {
    // A clock that runs, so that the requests are made one after another.
    const { page, context, dialogs: picked } = await phoneWithClock(small);
    const dialogs = picked.seen;
    const line = connection(context);
    await line.set(false);
    const pothole = async (seeds: number[]) => {
      await openScreen(page, "emergency", "_potholeprotect");
      await press(page, "home", ".take_photo");
      await press(page, "record_incident", ".photos");
      await addPictures(page, seeds);
      await press(page, "incident_gallery", ".done");
      await press(page, "record_incident", ".done");
    };
    // Two pictures of about 54 kB fit into the outbox's 0.15 MB; two more do not.
    await pothole([5, 6]);
    await waitForDialog(dialogs, KEPT);
    await pothole([7, 8]);
    await waitForDialog(dialogs, FULL);
    // Two call-backs fill the places; the third finds none.
    await keepCallBacks(page, dialogs, 2);
    await callBackFrom(page, "menu", "_claims");
    await expect.poll(() => dialogs.filter((d) => d.message === FULL).length).toBe(2);
    expect(await myRequests(page)).toEqual([
      "Call-back request | Not sent: no connection |  |  | Send again",
      "Call-back request | Waiting for a connection |  |  | Remove",
      "Call-back request | Waiting for a connection |  |  | Remove",
      "Pothole claim | Not sent: no connection |  |  | ",
      "Pothole claim | Waiting for a connection |  | 2 photos | Remove",
    ]);

    const before = small.server.store.tasks().length;
    await line.set(true);
    await expect.poll(() => small.server.store.tasks().length, { timeout: 20000 }).toBe(before + 3);
    const received = small.server.store.tasks().slice(0, 3);
    expect(received.map((task) => task.taskName).sort()).toEqual([
      "CALLBACK_AFFINITY",
      "CALLBACK_ROADPROTECT",
      "CALLBACK_ROADPROTECT",
    ]);
    expect(received.find((task) => task.request === "CLAIM POTHOLE")?.pictures).toHaveLength(2);
  });
});
