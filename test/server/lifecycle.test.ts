import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  createServer,
  DEFAULT_DEMO_PASSWORD,
  DEMO_USERNAME,
  POLICY_PATH,
} from "../../server/app.js";
import {
  authHeader,
  CONSOLE_PASSWORD,
  call,
  envelope,
  readReply,
  startPlatform,
} from "./helpers.js";

const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-lifecycle-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const local = JSON.parse(readFileSync("settings/local.json", "utf8")) as Record<string, string>;

async function policyNumbers(base: string, username: string, password: string) {
  const ns = local.WSNAMESPACE;
  const body = `<getPolicyData xmlns="${ns}"><UserDetails><Username>${username}</Username><Password>${password}</Password></UserDetails></getPolicyData>`;
  const header = `<AuthHeader xmlns="${ns}"><LogonID>${local.WSLOGON}</LogonID><Password>${local.WSPASSWORD}</Password></AuthHeader>`;
  const response = await fetch(`${base}${POLICY_PATH}`, {
    method: "POST",
    headers: { "Content-Type": `application/soap+xml; charset=utf-8; action="${ns}getPolicyData"` },
    body: envelope(body, header),
  });
  const reply = await readReply(response, "getPolicyData");
  return (reply.result?.Policy as { PolicyNo: string }[] | undefined)?.map((p) => p.PolicyNo);
}

describe("createServer with only a data folder", () => {
  it("speaks the local build profile's namespace and AuthHeader, with the default demo login", async () => {
    const server = createServer({ dataDir, log: () => {} });
    const { port } = await server.listen(0);
    try {
      expect(server.namespace).toBe(local.WSNAMESPACE);
      expect(server.demoLogin).toEqual({
        username: DEMO_USERNAME,
        password: DEFAULT_DEMO_PASSWORD,
      });
      expect(server.consolePassword.length).toBeGreaterThanOrEqual(16);
      const numbers = await policyNumbers(
        `http://127.0.0.1:${port}`,
        DEMO_USERNAME,
        DEFAULT_DEMO_PASSWORD,
      );
      expect(numbers).toEqual(["WRF-100234", "WRF-100235", "WRF-100236"]);
    } finally {
      await server.close();
    }
  });

  it("keeps its data over a restart and seeds only a new database", async () => {
    const first = createServer({ dataDir, log: () => {}, demoPassword: "changed-later" });
    const { port } = await first.listen(0);
    // The demo account was made on the first start, with the password of that start.
    expect(
      await policyNumbers(`http://127.0.0.1:${port}`, DEMO_USERNAME, DEFAULT_DEMO_PASSWORD),
    ).toHaveLength(3);
    await first.close();

    const fresh = mkdtempSync(join(tmpdir(), "wrenfield-lifecycle-"));
    const second = createServer({ dataDir: fresh, log: () => {}, demoPassword: "changed-later" });
    const { port: port2 } = await second.listen(0);
    try {
      expect(
        await policyNumbers(`http://127.0.0.1:${port2}`, DEMO_USERNAME, "changed-later"),
      ).toHaveLength(3);
    } finally {
      await second.close();
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe("a store that cannot take a task", () => {
  it("answers with a Receiver fault, keeps serving, and stores again once it can", async () => {
    const platform = await startPlatform();
    const task = `<TaskDetails><PolicyNo>WRF-400091</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>CALLBACK_CLAIMS</Value></Variable></TaskVariables></TaskDetails>`;
    const send = () => call(platform.base, POLICY_PATH, "executeTask", task, authHeader());
    const outside = new Database(join(platform.dataDir, "platform.sqlite"));
    try {
      outside.exec("ALTER TABLE task RENAME TO task_away");
      const refused = await send();
      expect(refused.status).toBe(500);
      expect(refused.fault).toEqual({ code: "soap:Receiver", reason: expect.any(String) });
      expect(platform.logs.join("\n")).toMatch(/executeTask failed/);

      outside.exec("ALTER TABLE task_away RENAME TO task");
      expect((await send()).result?.Status).toBe("Success");
      expect(platform.server.store.tasks()).toHaveLength(1);
    } finally {
      outside.close();
      await platform.close();
    }
  });
});

describe("pictures", () => {
  const task = (picture: Buffer) =>
    `<TaskDetails><PolicyNo>WRF-400091</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>NOTIFY_CLAIMS</Value></Variable></TaskVariables><Pictures><UploadDoc><FileContents>${picture.toString("base64")}</FileContents><FileName>Image 1.jpg</FileName><FileType>22</FileType></UploadDoc></Pictures></TaskDetails>`;
  const jpeg = (fill: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, fill)]);
  const filesUnder = (folder: string): string[] =>
    (readdirSync(folder, { recursive: true }) as string[])
      .filter((path) => path.endsWith(".jpg"))
      .map((path) => basename(path));

  it("of a task the store refused are gone, and never shown for the next task", async () => {
    const platform = await startPlatform();
    const outside = new Database(join(platform.dataDir, "platform.sqlite"));
    const send = (picture: Buffer) =>
      call(platform.base, POLICY_PATH, "executeTask", task(picture), authHeader());
    try {
      // The writer is running; the next picture's file is written before its row, which then
      // cannot be.
      expect((await send(jpeg(0))).result?.Status).toBe("Success");
      const kept = platform.server.store.tasks()[0].pictures[0].id;
      outside.exec("ALTER TABLE task_picture RENAME TO task_picture_away");
      expect((await send(jpeg(1))).status).toBe(500);
      outside.exec("ALTER TABLE task_picture_away RENAME TO task_picture");
      expect(platform.logs.join("\n")).toMatch(/no such table: task_picture/);
      expect(filesUnder(join(platform.dataDir, "pictures"))).toEqual([`${kept}.jpg`]);

      expect((await send(jpeg(2))).result?.Status).toBe("Success");
      const newest = platform.server.store.tasks()[0].pictures[0].id;
      expect(platform.server.store.picture(newest)?.equals(jpeg(2))).toBe(true);
      expect(filesUnder(join(platform.dataDir, "pictures")).sort()).toEqual(
        [`${kept}.jpg`, `${newest}.jpg`].sort(),
      );
    } finally {
      outside.close();
      await platform.close();
    }
  });

  it("stored in the database by an earlier version are still shown, and a lost file is none", async () => {
    const platform = await startPlatform();
    const outside = new Database(join(platform.dataDir, "platform.sqlite"));
    try {
      const bytes = jpeg(3);
      const { lastInsertRowid } = outside
        .prepare(`INSERT INTO task (task_name, request_kind, policy_no, received_at, size)
          VALUES ('NOTIFY_CLAIMS', 'CLAIM', 'WRF-400091', 1, ?)`)
        .run(bytes.length);
      const picture = outside
        .prepare(`INSERT INTO task_picture (task_id, position, file_name, file_type, content)
          VALUES (?, 0, 'Image 1.jpg', '22', ?)`)
        .run(lastInsertRowid, bytes);
      const id = Number(picture.lastInsertRowid);
      expect(platform.server.store.picture(id)?.equals(bytes)).toBe(true);
      expect(platform.server.store.tasks()[0].pictures[0].size).toBe(bytes.length);

      // A new picture takes the next id; its file gone, it is reported missing, not wrong.
      const stored = await call(
        platform.base,
        POLICY_PATH,
        "executeTask",
        task(jpeg(4)),
        authHeader(),
      );
      expect(stored.result?.Status).toBe("Success");
      const newest = platform.server.store.tasks()[0].pictures[0].id;
      expect(newest).toBe(id + 1);
      expect(platform.server.store.picture(newest)?.equals(jpeg(4))).toBe(true);
      const shown = (id: number) =>
        fetch(`${platform.base}/console/pictures/${id}`, {
          headers: {
            Authorization: `Basic ${Buffer.from(`op:${CONSOLE_PASSWORD}`).toString("base64")}`,
          },
        });
      expect((await shown(id)).status).toBe(200);
      expect((await shown(newest)).status).toBe(200);
      rmSync(join(platform.dataDir, "pictures", "0", `${newest}.jpg`));
      expect(platform.server.store.picture(newest)).toBeUndefined();
      expect((await shown(newest)).status).toBe(404);
    } finally {
      outside.close();
      await platform.close();
    }
  });
});
