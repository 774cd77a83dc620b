/*
 * Checks the policy service from outside: who may call it, which policies a user gets back, and
 * which tasks it stores, refuses or answers with a fault. One platform is started before the tests
 * and shared by them, so accounts and tasks left by one test are still there for the next. Small
 * builders make the XML, `policies` and `executeTask` send it with a valid AuthHeader unless told
 * otherwise, and the tests then compare the reply with what the store holds. Because tasks pile
 * up, tests look at the newest, at index 0, or compare counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PATH,
  AUTH,
  authHeader,
  call,
  DEMO,
  lastPin,
  NS,
  POLICY_PATH,
  startPlatform,
  type TestPlatform,
  xmlText,
} from "./helpers.js";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
// Returns the promise, so the runner waits until the platform has closed.
afterAll(() => platform.close());

/**
 * The username doubles as the email address. Values are escaped, so a password may hold characters
 * that mean something in XML.
 */
const userDetails = (username: string, password: string) =>
  `<UserDetails><System>system_Wrenfield</System><Username>${xmlText(username)}</Username><Password>${xmlText(password)}</Password><Email>${xmlText(username)}</Email><IDNumber/><MobileNo/></UserDetails>`;

// `null` sends no header at all.
type Header = string | null;

/**
 * Leaving `header` out, or passing undefined, brings in the valid default. That is why a request
 * without a header needs null, which is turned into undefined only on the way to `call`.
 */
const policies = (username: string, password: string, header: Header = authHeader()) =>
  call(
    platform.base,
    POLICY_PATH,
    "getPolicyData",
    userDetails(username, password),
    header ?? undefined,
  );

/**
 * Pairs in a list and not an object, because order counts and one test sends the same name twice.
 */
type Variables = readonly (readonly [string, string])[];
type Picture = { name: string; bytes: Buffer };

/**
 * Variable names and values are escaped here, but the policy number and file names are not, so
 * tests must pass plain text for those.
 */
function taskDetails(policyNo: string, variables: Variables, pictures?: Picture[]): string {
  const vars = variables
    .map(
      ([name, value]) =>
        `<Variable><Name>${xmlText(name)}</Name><Value>${xmlText(value)}</Value></Variable>`,
    )
    .join("");
  // Without `pictures` the whole chain gives undefined and the Pictures element is left out. An
  // empty list would give an empty element instead.
  const docs = pictures
    ?.map(
      (p) =>
        `<UploadDoc><FileContents>${p.bytes.toString("base64")}</FileContents><FileName>${p.name}.jpg</FileName><FileType>22</FileType></UploadDoc>`,
    )
    .join("");
  const album = docs === undefined ? "" : `<Pictures>${docs}</Pictures>`;
  const number = policyNo ? `<PolicyNo>${policyNo}</PolicyNo>` : "<PolicyNo/>";
  return `<TaskDetails>${number}<TaskVariables>${vars}</TaskVariables>${album}</TaskDetails>`;
}

const executeTask = (details: string, header: Header = authHeader()) =>
  call(platform.base, POLICY_PATH, "executeTask", details, header ?? undefined);

/**
 * `size` counts the bytes after the four opening ones, so `jpeg(10)` is 14 bytes long.
 */
const jpeg = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, 7)]);

/**
 * TASKNAME has to stay first: a test below puts another variable before it and expects a refusal.
 */
const CALLBACK: Variables = [
  ["TASKNAME", "CALLBACK_AFFINITY"],
  ["Request", "CALLBACK"],
  ["Contact", "082 555 0101"],
  ["Name", "Thandiwe Mokoena"],
];

describe("AuthHeader", () => {
  // A header in another namespace, or in none, is reported as missing and not as invalid, even
  // with the right values in it: the namespace is part of the element's name.
  it.each([
    ["is missing", null, /AuthHeader is missing/],
    ["has a wrong LogonID", authHeader("OTHERAPP"), /Invalid AuthHeader/],
    ["has a wrong Password", authHeader(AUTH.logon, "guess"), /Invalid AuthHeader/],
    ["has empty values", authHeader("", ""), /Invalid AuthHeader/],
    ["is in another namespace", authHeader(AUTH.logon, AUTH.password, "urn:other"), /missing/],
    ["is in no namespace", authHeader(AUTH.logon, AUTH.password, ""), /missing/],
  ])("refuses a request whose header %s, for both operations", async (_case, header, reason) => {
    // The count is taken before both calls and compared after them, so a task stored in spite of
    // the fault would show.
    const tasks = platform.server.store.tasks().length;
    for (const reply of [
      await policies(DEMO.username, DEMO.password, header),
      await executeTask(taskDetails("WRF-100234", CALLBACK), header),
    ]) {
      expect(reply.status).toBe(500);
      expect(reply.fault).toEqual({ code: "soap:Sender", reason: expect.stringMatching(reason) });
    }
    expect(platform.server.store.tasks()).toHaveLength(tasks);
  });

  it("is not sent back or logged", () => {
    // Looks through what has been logged up to now, so it relies on the tests above having sent
    // the password already.
    expect(platform.logs.join("\n")).not.toContain(AUTH.password);
  });
});

describe("getPolicyData", () => {
  it("returns the user's policies in a stable order with every field the app reads", async () => {
    const reply = await policies(DEMO.username, DEMO.password);
    const list = reply.result?.Policy as Record<string, unknown>[];
    expect(list.map((policy) => policy.PolicyNo)).toEqual([
      "WRF-100234",
      "WRF-100235",
      "WRF-100236",
    ]);
    // Compares the whole object, so a field that is added or lost fails the test as well as a
    // changed one. Numbers arrive as text, the premium with its decimals.
    expect(list[0]).toEqual({
      PolicyNo: "WRF-100234",
      InsuredDetail: {
        FirstName: "Thandiwe",
        Surname: "Mokoena",
        EmailAddress: "thandiwe.mokoena@example.co.za",
        ContactNo: "082 555 0101",
        IDNumber: "8503120458083",
        // Born 12 March 1985; the test clock stands at 1 June 2026.
        CustomerAge: "41",
        AddressLine1: "14 Protea Road",
        AddressLine2: "Rondebosch, Cape Town, 7700",
      },
      Vehicles: {
        VehicleDetail: [
          { CoverCde: "COMPREHENSIVE", VINNumber: "AAVZZZ6RZHU012345", Registration: "CA 123-456" },
        ],
      },
      TotalPremium: "812.50",
      BankingDetail: { DebitDay: "25" },
      PaymentFrequency: "Monthly",
    });
    // A policy without a vehicle has no Vehicles element at all, and not an empty one.
    expect(list[2]).not.toHaveProperty("Vehicles");
    expect(list[2]).toMatchObject({ TotalPremium: "2500", PaymentFrequency: "Annually" });
  });

  it("returns only the logged-in user's own policies", async () => {
    const username = "sipho@example.co.za";
    const account = (name: string, content: string) =>
      call(platform.base, ACCOUNT_PATH, name, content);
    await account(
      "RegisterUser",
      `<userObj><CustomerId>6802055331089</CustomerId><Email>${username}</Email><Username>${username}</Username><Password>Sipho-1</Password><SystemDomain>system_Wrenfield</SystemDomain></userObj>`,
    );
    // Until the PIN is confirmed, the right password gets the same fault as a wrong one.
    const pending = await policies(username, "Sipho-1");
    expect(pending.fault?.reason).toBe("Invalid user credentials.");

    await account(
      "ConfirmRegistration",
      `<userObj><Username>${username}</Username><pin>${lastPin(platform)}</pin></userObj>`,
    );
    // The same credentials now work, so it was the confirmation that made the difference.
    const reply = await policies(username, "Sipho-1");
    const list = reply.result?.Policy as Record<string, Record<string, string>>[];
    // A single policy still comes as a list with one entry.
    expect(list.map((policy) => policy.PolicyNo)).toEqual(["WRF-400091"]);
    expect(list[0].InsuredDetail.FirstName).toBe("Sipho");
  });

  // The three cases expect one and the same reason, so the reply does not tell whether the
  // username or the password was wrong.
  it.each([
    ["a wrong password", DEMO.username, "wrong"],
    ["an unknown username", "ghost@example.co.za", DEMO.password],
    ["empty credentials", "", ""],
  ])("refuses %s with a Sender fault", async (_case, username, password) => {
    const reply = await policies(username, password);
    expect(reply.status).toBe(500);
    expect(reply.fault).toEqual({ code: "soap:Sender", reason: "Invalid user credentials." });
  });
});

describe("executeTask", () => {
  it("stores a task with its variables in order, its policy number and its pictures", async () => {
    // The sixth value holds characters that must be escaped in XML, and the last is empty. Both
    // have to come back from the store exactly as written here.
    const variables: Variables = [
      ["TASKNAME", "NOTIFY_CLAIMS"],
      ["Request", "CLAIM"],
      ["Contact", "082 555 0101"],
      ["Name", "Thandiwe Mokoena"],
      ["Claim Type", "Accident"],
      ["3rd Party 1 Name", "J. <Botha> & Sons"],
      ["Police Report", ""],
    ];
    const pictures = [
      { name: "Image 1", bytes: jpeg(3000) },
      { name: "Image 2", bytes: jpeg(10) },
    ];
    const reply = await executeTask(taskDetails("WRF-100234", variables, pictures));
    expect(reply.result).toMatchObject({
      Status: "Success",
      TaskId: expect.stringMatching(/^\d+$/),
    });

    const [task] = platform.server.store.tasks();
    expect(task).toMatchObject({
      id: Number(reply.result?.TaskId),
      taskName: "NOTIFY_CLAIMS",
      request: "CLAIM",
      policyNo: "WRF-100234",
    });
    expect(task.variables).toEqual(variables.map(([name, value]) => ({ name, value })));
    expect(task.pictures.map((picture) => [picture.fileName, picture.fileType])).toEqual([
      ["Image 1.jpg", "22"],
      ["Image 2.jpg", "22"],
    ]);
    // The task lists its pictures without their bytes being compared, so each is fetched by its id
    // and held against the one sent in the same position.
    task.pictures.forEach((picture, index) => {
      expect(platform.server.store.picture(picture.id)?.equals(pictures[index].bytes)).toBe(true);
    });
  });

  it("accepts a task without policy number, extra variables or pictures", async () => {
    // The empty number is sent as an empty element and stored as empty text, while the absent
    // Request variable is stored as null.
    const reply = await executeTask(taskDetails("", [["TASKNAME", "CALLBACK_ROADTRIP"]]));
    expect(reply.result?.Status).toBe("Success");
    const [task] = platform.server.store.tasks();
    expect(task).toMatchObject({
      taskName: "CALLBACK_ROADTRIP",
      request: null,
      policyNo: "",
      pictures: [],
    });
  });

  it("accepts a picture whose Base64 text is broken into lines", async () => {
    const bytes = jpeg(200);
    // The 204 bytes make 272 characters, so a break after every 76 puts in three.
    const wrapped = bytes.toString("base64").replace(/(.{76})/g, "$1\n");
    const details = taskDetails("WRF-100234", CALLBACK, [{ name: "Image 1", bytes }]).replace(
      bytes.toString("base64"),
      wrapped,
    );
    expect((await executeTask(details)).result?.Status).toBe("Success");
    const [task] = platform.server.store.tasks();
    expect(platform.server.store.picture(task.pictures[0].id)?.equals(bytes)).toBe(true);
  });

  // The first three bytes of a JPEG are written /9j/ in Base64. The last two cases keep that
  // beginning, so it is the text behind it that gets them refused and not the check for a JPEG.
  it.each([
    [
      "whose first variable is not TASKNAME",
      taskDetails("WRF-100234", [["Request", "CALLBACK"], ...CALLBACK]),
      /first task variable/,
    ],
    ["without any variable", taskDetails("WRF-100234", []), /first task variable/],
    [
      "with an unknown task name",
      taskDetails("WRF-100234", [["TASKNAME", "CALLBACK_PIZZA"]]),
      /Unknown task name/,
    ],
    [
      "whose second picture is not a JPEG",
      taskDetails("WRF-100234", CALLBACK, [
        { name: "Image 1", bytes: jpeg(50) },
        { name: "Image 2", bytes: Buffer.from("GIF89a not a jpeg") },
      ]),
      /Picture 2 \(Image 2\.jpg\) is not a JPEG/,
    ],
    [
      "whose picture is not Base64",
      taskDetails("WRF-100234", CALLBACK, [{ name: "Image 1", bytes: jpeg(5) }]).replace(
        /<FileContents>[^<]*/,
        "<FileContents>/9j/4AAQ*not-base64*",
      ),
      /not valid Base64/,
    ],
    [
      "whose picture holds a control character",
      taskDetails("WRF-100234", CALLBACK, [{ name: "Image 1", bytes: jpeg(5) }]).replace(
        "<FileContents>/9j/",
        "<FileContents>/9j/\u0001",
      ),
      /not valid Base64/,
    ],
  ])("refuses a task %s, storing nothing", async (_case, details, desc) => {
    // The count must not move even where the first picture is good and the second is not: a task
    // is stored whole or not at all.
    const before = platform.server.store.tasks().length;
    const reply = await executeTask(details);
    // A task that can be read but not accepted gets status 200 with a Failed result. The faults
    // with status 500 in the next test are for XML that lacks a part.
    expect(reply.status).toBe(200);
    expect(reply.result).toMatchObject({
      Status: "Failed",
      StatusDesc: expect.stringMatching(desc),
    });
    expect(platform.server.store.tasks()).toHaveLength(before);
  });

  it.each([
    ["without TaskDetails", "<Other/>", /TaskDetails/],
    ["without TaskVariables", "<TaskDetails><PolicyNo/></TaskDetails>", /TaskVariables/],
    [
      "with a variable that has no Name",
      "<TaskDetails><TaskVariables><Variable><Value>x</Value></Variable></TaskVariables></TaskDetails>",
      /Name/,
    ],
  ])("answers a task %s with a Sender fault", async (_case, details, reason) => {
    const reply = await executeTask(details);
    expect(reply.status).toBe(500);
    expect(reply.fault).toEqual({ code: "soap:Sender", reason: expect.stringMatching(reason) });
  });

  it("reads variables from an operation element with a namespace prefix", async () => {
    // The prefixes differ from those of the other requests, on the envelope as well as the
    // operation. What counts is the namespace they stand for, so the element names must be matched
    // by that and not by their spelling.
    const body = `<p:executeTask xmlns:p="${NS}"><p:TaskDetails><p:PolicyNo>WRF-100235</p:PolicyNo><p:TaskVariables><p:Variable><p:Name>TASKNAME</p:Name><p:Value>CALLBACK_CLAIMS</p:Value></p:Variable></p:TaskVariables></p:TaskDetails></p:executeTask>`;
    const response = await fetch(`${platform.base}${POLICY_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/soap+xml; charset=utf-8" },
      body: `<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope"><e:Header>${authHeader()}</e:Header><e:Body>${body}</e:Body></e:Envelope>`,
    });
    expect(response.status).toBe(200);
    expect(platform.server.store.tasks()[0]).toMatchObject({
      taskName: "CALLBACK_CLAIMS",
      policyNo: "WRF-100235",
    });
  });
});
