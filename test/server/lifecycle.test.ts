import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  createServer,
  DEFAULT_DEMO_PASSWORD,
  DEMO_USERNAME,
  POLICY_PATH,
} from "../../server/app.js";
import { authHeader, call, envelope, readReply, startPlatform } from "./helpers.js";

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
