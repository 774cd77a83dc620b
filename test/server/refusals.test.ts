// Refusals a client can read: many clients (a phone's HTTP stack among them) write all of a body
// before they read, so an answer sent while the body still comes is only read if the server
// keeps reading until the body is in.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PATH,
  authHeader,
  CONSOLE_PASSWORD,
  DEMO,
  envelope,
  namespaceBomb,
  operation,
  POLICY_PATH,
  SOAP12,
  startPlatform,
  type TestPlatform,
} from "./helpers.js";
import { jpeg, task } from "./tasks.js";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

interface Answer {
  status: number;
  headers: string;
  body: string;
}

/**
 * One kept-alive connection whose client writes each request whole, a piece at a time as an
 * upload over a phone's link goes, and reads the answer only then.
 */
class WriteThenRead {
  private readonly socket: Socket;
  private received = Buffer.alloc(0);
  private failure: string | undefined;
  private wake = () => {};

  constructor(port: number) {
    this.socket = connect({ port, host: "127.0.0.1" });
    this.socket.pause();
    this.socket.on("data", (data: Buffer) => {
      this.received = Buffer.concat([this.received, data]);
      this.wake();
    });
    this.socket.on("error", (error: NodeJS.ErrnoException) => {
      this.failure ??= error.code ?? error.message;
      this.wake();
    });
    this.socket.on("close", () => {
      this.failure ??= "closed by the server";
      this.wake();
    });
  }

  async send(method: string, path: string, body = "", headers = ""): Promise<Answer> {
    const bytes = Buffer.from(body);
    const type = body ? "Content-Type: application/soap+xml; charset=utf-8\r\n" : "";
    await this.write(
      Buffer.from(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${type}Content-Length: ${bytes.length}\r\n${headers}\r\n`,
      ),
    );
    for (let at = 0; at < bytes.length; at += 64 * 1024) {
      await this.write(bytes.subarray(at, at + 64 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    this.socket.resume();
    try {
      return await this.answer();
    } finally {
      this.socket.pause();
    }
  }

  close() {
    this.socket.destroy();
  }

  private write(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure !== undefined) {
        reject(new Error(`The connection was cut while the request was written: ${this.failure}`));
        return;
      }
      this.socket.write(bytes, (error) =>
        error ? reject(new Error(`The request could not be written: ${error.message}`)) : resolve(),
      );
    });
  }

  private async answer(): Promise<Answer> {
    for (;;) {
      const end = this.received.indexOf("\r\n\r\n");
      if (end !== -1) {
        const head = this.received.subarray(0, end).toString("latin1");
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (this.received.length >= end + 4 + length) {
          const body = this.received.subarray(end + 4, end + 4 + length).toString("utf8");
          this.received = this.received.subarray(end + 4 + length);
          return { status: Number(head.split(" ")[1]), headers: head, body };
        }
      }
      if (this.failure !== undefined) {
        throw new Error(`The connection was cut before its answer was read: ${this.failure}`);
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

const account = (name: string, content: string) => envelope(operation(name, content));
const executeTask = (details: string) => envelope(operation("executeTask", details), authHeader());
/** A body of about 4 MB whose XML breaks near its start. */
const brokenAtStart = `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP12}"><soap:Body><a><b></a><x>${"A".repeat(4 * 1024 * 1024)}</x></soap:Body></soap:Envelope>`;

describe("a refusal while the body still comes", () => {
  it("is read by a client that writes first, and its connection carries the next 4 MB claim", async () => {
    const client = new WriteThenRead(Number(new URL(platform.base).port));
    try {
      const answers: [string, number][] = [];
      const step = async (name: string, answer: Promise<Answer>) => {
        const { status, body } = await answer;
        answers.push([name, status]);
        return body;
      };
      await step(
        "registration",
        client.send(
          "POST",
          ACCOUNT_PATH,
          account(
            "RegisterUser",
            "<userObj><CustomerId>8001015009087</CustomerId><Email>x@example.co.za</Email><Username>x@example.co.za</Username><Password>short</Password><SystemDomain>system_Wrenfield</SystemDomain></userObj>",
          ),
        ),
      );
      for (let i = 0; i < 6; i++) {
        await step(
          "reset",
          client.send(
            "POST",
            ACCOUNT_PATH,
            account("ForgetPassword", `<username>${DEMO.username}</username>`),
          ),
        );
      }
      for (let i = 0; i < 2; i++) {
        await step(
          "resend",
          client.send(
            "POST",
            ACCOUNT_PATH,
            account("ResendPin", `<username>${DEMO.username}</username>`),
          ),
        );
      }
      const bomb = await step(
        "bomb",
        client.send("POST", ACCOUNT_PATH, namespaceBomb(1024 * 1024, 10_000)),
      );
      expect(bomb).toMatch(/More than \d+ namespace declarations/);
      for (let i = 0; i < 2; i++) {
        await step("task", client.send("POST", POLICY_PATH, executeTask(task("WRF-100234"))));
      }
      const basic = Buffer.from(`operator:${CONSOLE_PASSWORD}`).toString("base64");
      await step(
        "console",
        client.send("GET", "/console", "", `Authorization: Basic ${basic}\r\n`),
      );
      const broken = await step("broken", client.send("POST", POLICY_PATH, brokenAtStart));
      expect(broken).toMatch(/soap:Sender/);
      const claim = await step(
        "claim",
        client.send(
          "POST",
          POLICY_PATH,
          executeTask(task("WRF-100234", "4 MB claim", [jpeg(3_000_000)])),
        ),
      );
      expect(claim).toMatch(/<Status>Success<\/Status>/);
      expect(answers).toEqual([
        ["registration", 200],
        ...Array.from({ length: 6 }, () => ["reset", 200]),
        ["resend", 200],
        ["resend", 200],
        ["bomb", 500],
        ["task", 200],
        ["task", 200],
        ["console", 200],
        ["broken", 500],
        ["claim", 200],
      ]);
      const stored = platform.server.store
        .tasks()
        .find((row) => row.variables.some(({ value }) => value === "4 MB claim"));
      expect(stored?.pictures.map((picture) => picture.size)).toEqual([3_000_000]);
    } finally {
      client.close();
    }
  });
});

describe("a connection the server has answered 408 for its idleness", () => {
  it("carries out no request sent on it after the answer: a browser sends that one again", async () => {
    const idle = await startPlatform({ limits: { headersTimeoutMs: 400, requestTimeoutMs: 800 } });
    try {
      const port = Number(new URL(idle.base).port);
      const socket = connect({ port, host: "127.0.0.1" });
      socket.pause();
      let received = "";
      socket.on("data", (data: Buffer) => {
        received += data.toString("latin1");
      });
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      // Idle past the header time-out and the check after it, then a request as a browser sends
      // one on a connection it keeps for later, before it has read the 408.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const body = executeTask(task("WRF-100234", "sent after the 408"));
      socket.write(
        `POST ${POLICY_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/soap+xml; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.resume();
      await new Promise((resolve) => socket.once("close", resolve));
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(received).not.toMatch(/executeTaskResponse/);
      // The same request on a new connection is stored, once.
      const again = new WriteThenRead(port);
      try {
        expect((await again.send("POST", POLICY_PATH, body)).body).toMatch(/Success/);
      } finally {
        again.close();
      }
      const notes = idle.server.store
        .tasks()
        .flatMap((row) => row.variables.filter(({ value }) => value === "sent after the 408"));
      expect(notes).toHaveLength(1);
    } finally {
      await idle.close();
    }
  });
});
