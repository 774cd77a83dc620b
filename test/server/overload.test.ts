// The server under load that means harm: each test is the flood, and what others still get.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createServer } from "../../server/app.js";
import { accountClient, postFrom } from "./accounts.js";
import {
  ACCOUNT_PATH,
  AUTH,
  authHeader,
  call,
  DEMO,
  envelope,
  NS,
  operation,
  POLICY_PATH,
  readReply,
  startPlatform,
} from "./helpers.js";
import { jpeg, sendTask, task } from "./tasks.js";

const DAY = 24 * 60 * 60 * 1000;

/** A raw connection that sends `text` and then holds still; resolves once it is open. */
function holdOpen(port: number, text: string, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(text);
      resolve(socket);
    });
    // Reading whatever comes, so that the server's closing is seen.
    socket.resume();
    // Node throws an error event that has no listener. This one stays for the life of the socket,
    // so a reset after the server cuts the connection does not end the test run. Once the socket
    // is open the promise is settled, and the reject below has no effect.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/**
 * The destroyed check comes first because close is emitted once. A listener added after the event
 * would wait for ever.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

describe("a flood of password checks", () => {
  it("hashes a few at a time and answers the rest busy, then serves again", async () => {
    // One hash runs and two wait, so of twelve logins sent together three can be held at a time,
    // and those that find no place get a 503.
    const platform = await startPlatform({ limits: { concurrentHashes: 1, waitingHashes: 2 } });
    try {
      const client = accountClient(platform.base);
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => client.login(`user${i}@example.co.za`, "guess")),
      );
      const busy = replies.filter((reply) => reply.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].fault).toEqual({
        code: "soap:Receiver",
        reason: expect.stringMatching(/busy/),
      });
      const answered = replies.filter((reply) => reply.status === 200);
      // Three is the floor: one running plus two waiting. The count can be higher, as a place may
      // come free before the last logins arrive, so neither this check nor the one on busy replies
      // asks for an exact number. A wrong password still counts as answered, since only the HTTP
      // status is looked at.
      expect(answered.length).toBeGreaterThanOrEqual(3);
      // A correct login after the flood shows that the places taken by the hashes were given back.
      expect((await client.login(DEMO.username, DEMO.password)).result?.Status).toBe(
        "statusSuccess",
      );
    } finally {
      await platform.close();
    }
  });
});

/** The request line and headers of a POST to the policy service with a body of `length`. */
const postHead = (length: number) =>
  `POST ${POLICY_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/soap+xml\r\nContent-Length: ${length}\r\n\r\n`;

/** Everything a raw connection has been sent so far. */
function replyOf(socket: Socket): () => string {
  // holdOpen has already set its socket flowing, so bytes that come before this listener is
  // attached are lost to the reply. Callers therefore attach it straight after connecting. The
  // returned function reads the text at the time of the call, which lets until poll it.
  let reply = "";
  socket.on("data", (chunk: Buffer) => {
    reply += chunk.toString();
  });
  return () => reply;
}

/** Resolves once `check` holds, looking every 20 ms; rejects after `ms`. */
function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // The condition is tested before the clock, so one that turns true just past the deadline
    // still resolves. The first look happens at once, without a 20 ms delay.
    const look = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`Still waiting for ${what}`));
      else setTimeout(look, 20);
    };
    look();
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order, and with a numeric comparison, since the
 * default sort compares as text. For an even count it takes the upper of the two middle values: 16
 * times give index 8.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

describe("large uploads", () => {
  it("take room for what they have sent, and one that waits too long for room is turned away", async () => {
    // The room is 1,048,576 bytes. With 850,000 of them held by the first upload, fewer than
    // 200,000 are left, so a second body of over 900,000 cannot fit and gives up after 300 ms.
    const platform = await startPlatform({
      limits: { largeBodyBytes: 64 * 1024, largeBodyBudget: 1024 * 1024, bodyWaitMs: 300 },
    });
    try {
      const { port } = new URL(platform.base);
      // The Content-Length sent for this body is its length in characters, which equals the bytes
      // on the wire only while the text is plain ASCII. Keep it so, or the raw request would
      // announce the wrong size.
      const body = envelope(
        operation("executeTask", task("WRF-100234", "x".repeat(900_000))),
        authHeader(),
      );
      // The first upload sends most of its body, which takes all the room, and stalls.
      const first = await holdOpen(Number(port), postHead(body.length) + body.slice(0, 850_000));
      const firstReply = replyOf(first);
      // The connection being open does not mean that its bytes were read. The pause lets the
      // server take in the 850,000 before the second upload competes for room.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const second = await fetch(`${platform.base}${POLICY_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/soap+xml; charset=utf-8" },
        body,
      });
      // The same body would be accepted if there were room, as the first upload shows once it
      // finishes. The refusal is therefore about load, and Retry-After tells the client when to
      // come again.
      expect(second.status).toBe(503);
      expect(second.headers.get("retry-after")).toBe("10");
      expect((await readReply(second)).fault?.reason).toMatch(/busy/);
      // A small request is never held up by the large ones.
      const small = await call(
        platform.base,
        POLICY_PATH,
        "executeTask",
        task("WRF-100234"),
        authHeader(),
      );
      expect(small.result?.Status).toBe("Success");

      // The stalled upload was never refused, so sending the remaining characters completes it and
      // it is answered normally.
      first.write(body.slice(850_000));
      // The raw request does not ask for the connection to be closed, so the end of the reply is
      // recognised by the closing envelope tag and not by the socket closing.
      await until(() => firstReply().includes("</soap:Envelope>"), 10_000, "the first reply");
      expect(firstReply()).toMatch(/^HTTP\/1\.1 200/);
      first.destroy();
      // This body is as large as the one turned away, so its success shows that the first upload's
      // room was released.
      const third = await call(
        platform.base,
        POLICY_PATH,
        "executeTask",
        task("WRF-100234", "y".repeat(900_000)),
        authHeader(),
      );
      expect(third.result?.Status).toBe("Success");
    } finally {
      await platform.close();
    }
  });

  it("that trickle while they hold room are cut off, and a real claim from another address gets its room", async () => {
    // Eight uploads of 300,000 bytes come to 2,400,000, more than twice the room. Each then sends
    // 2048 bytes every 100 ms, about 20,480 a second, so the minimum of 1024 alone would not cut
    // them. The claim must still get its room within the 3 second wait.
    const platform = await startPlatform({
      limits: {
        largeBodyBytes: 64 * 1024,
        largeBodyBudget: 1024 * 1024,
        bodyWaitMs: 3000,
        bodyRateWindowMs: 500,
        minBodyBytesPerSecond: 1024,
      },
    });
    // Timers and sockets are collected outside the try block, so the finally block can stop those
    // already started even when a later connection fails.
    const trickles: NodeJS.Timeout[] = [];
    const slow: Socket[] = [];
    try {
      const port = Number(new URL(platform.base).port);
      // Eight uploads announce 19 MB, send 300 KB at once, then 20 KB a second: above the
      // minimum rate, far below one that brings 19 MB within the app's 30 s.
      const announced = 19 * 1024 * 1024;
      const start = envelope(operation("executeTask", task("WRF-100234", "")), authHeader());
      // Cuts the envelope inside the still open Value element, so the letters that follow are
      // ordinary text of a task and the document stays well formed as far as it goes. The searched
      // text must match what task writes for an empty note.
      const head = start.slice(0, start.indexOf("</Value></Variable></TaskVariables>"));
      for (let a = 0; a < 8; a++) {
        const socket = await holdOpen(
          port,
          postHead(announced) + head + "z".repeat(300_000),
          `127.0.8.${10 + a}`,
        );
        slow.push(socket);
        trickles.push(setInterval(() => socket.write("z".repeat(2048)), 100));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const claim = await sendTask(platform.base, "127.0.0.9", "WRF-100234", "c".repeat(400_000));
      expect(claim.result?.Status).toBe("Success");
    } finally {
      // The timers stop before the sockets are destroyed, so no trickle writes to a socket that
      // the test has closed itself.
      for (const timer of trickles) clearInterval(timer);
      for (const socket of slow) socket.destroy();
      await platform.close();
    }
  });

  it("from one address hold no more than its share of the room, leaving a claim from another address its room", async () => {
    // Six times 400,000 bytes is 2,400,000, more than the whole room of 2,097,152. Without a share
    // per address these uploads could fill it, and the claim of 600,000 from the other address
    // would find no place.
    const platform = await startPlatform({
      limits: { largeBodyBytes: 64 * 1024, largeBodyBudget: 2048 * 1024, bodyWaitMs: 2000 },
    });
    const stalled: Socket[] = [];
    try {
      const port = Number(new URL(platform.base).port);
      const body = envelope(
        operation("executeTask", task("WRF-100234", "s".repeat(900_000))),
        authHeader(),
      );
      // Six uploads from one address send 400 KB each and stall.
      for (let i = 0; i < 6; i++) {
        stalled.push(
          await holdOpen(port, postHead(body.length) + body.slice(0, 400_000), "127.0.0.20"),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const claim = await sendTask(platform.base, "127.0.0.21", "WRF-100234", "c".repeat(600_000));
      expect(claim.result?.Status).toBe("Success");
    } finally {
      for (const socket of stalled) socket.destroy();
      await platform.close();
    }
  });

  it("that stall hold only what they have sent: two of them leave a real 3 MB claim its room", async () => {
    // Runs with the platform's default limits, so a change to those defaults can make this test
    // fail.
    const platform = await startPlatform();
    try {
      const port = Number(new URL(platform.base).port);
      // Two uploads announce 19 MB each, as much as the budget holds, and then trickle.
      const stalled = await Promise.all(
        ["127.0.0.2", "127.0.0.3"].map((from) =>
          holdOpen(port, postHead(19 * 1024 * 1024) + "<".repeat(200_000), from),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const claim = await call(
        platform.base,
        POLICY_PATH,
        "executeTask",
        task("WRF-100234", "claim", [jpeg(2_200_000)]),
        authHeader(),
      );
      expect(claim.result?.Status).toBe("Success");
      // The stored size equals the size of the picture sent, which shows that the claim was read
      // and kept whole and not merely acknowledged.
      expect(platform.server.store.tasks()[0].pictures[0].size).toBe(2_200_000);
      for (const socket of stalled) socket.destroy();
    } finally {
      await platform.close();
    }
  });

  it("slower than the minimum rate are cut off with 408, and one waiting for their room gets it", async () => {
    // A window of 250 ms at 20,000 bytes a second asks for 5,000 bytes. The trickle of one byte
    // every 100 ms brings two or three, so it falls short as soon as a window passes without the
    // opening burst.
    const platform = await startPlatform({
      limits: {
        largeBodyBytes: 64 * 1024,
        largeBodyBudget: 1024 * 1024,
        bodyWaitMs: 3000,
        minBodyBytesPerSecond: 20_000,
        bodyRateWindowMs: 250,
      },
    });
    try {
      const { port } = new URL(platform.base);
      const body = envelope(
        operation("executeTask", task("WRF-100234", "x".repeat(900_000))),
        authHeader(),
      );
      // Most of a body at once, which takes all the room, then a trickle far below the rate.
      const slow = await holdOpen(Number(port), postHead(body.length) + body.slice(0, 850_000));
      const slowReply = replyOf(slow);
      // Keeps the upload alive but slow, so that the minimum rate is what ends it and not a fully
      // silent connection. The inner finally stops this timer before the platform is closed.
      const trickle = setInterval(() => slow.write("x"), 100);
      try {
        // A whole body that finds no room waits, longer than a window, and is not cut off.
        const waiting = call(
          platform.base,
          POLICY_PATH,
          "executeTask",
          task("WRF-100234", "y".repeat(900_000)),
          authHeader(),
        );
        // The waiting call has been started but not awaited, so both run together: the slow upload
        // has to be cut before the other can get its room, and that within the 3 second wait.
        await until(() => slowReply().startsWith("HTTP/1.1 408"), 10_000, "the 408");
        await closed(slow);
        expect(platform.logs.join("\n")).toMatch(
          /connection from 127\.0\.0\.1 cut: The request body came slower than \d+ bytes a second/,
        );
        expect((await waiting).result?.Status).toBe("Success");
      } finally {
        clearInterval(trickle);
      }
    } finally {
      await platform.close();
    }
  });
});

describe("a body of millions of empty elements", () => {
  it("is refused as it arrives, while a page and an ambulance request are answered promptly", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "wrenfield-app-"));
    // The page repeats a 16-character paragraph 4000 times, about 64,000 characters, so that
    // serving it is real work and not an almost empty reply.
    writeFileSync(join(appDir, "index.html"), `<!doctype html>${"<p>Wrenfield</p>".repeat(4000)}`);
    const platform = await startPlatform({ appDir });
    try {
      const port = Number(new URL(platform.base).port);
      // Each empty element takes four bytes, so 4,750,000 of them make 19,000,000 before the
      // envelope is added. The buffer is built once and reused by each connection, which keeps the
      // cost of building it out of the measured times.
      const bomb = Buffer.from(
        envelope(
          operation("executeTask", `<TaskDetails>${"<a/>".repeat(4_750_000)}</TaskDetails>`),
          authHeader(),
        ),
      );
      expect(bomb.length).toBeGreaterThan(19_000_000);
      const ambulance = `<TaskDetails><PolicyNo>WRF-100234</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>CALLBACK_AFFINITY</Value></Variable><Variable><Name>Request</Name><Value>AMBULANCE</Value></Variable></TaskVariables></TaskDetails>`;
      // Eight rounds of one page and one ambulance request give 16 times, taken one after another.
      // The median keeps a single slow reply from deciding the result. The page is timed until its
      // headers arrive, the ambulance request until its reply has been read.
      const answerTimes = async () => {
        const times: number[] = [];
        for (let i = 0; i < 8; i++) {
          let started = performance.now();
          expect((await fetch(`${platform.base}/`)).status).toBe(200);
          times.push(performance.now() - started);
          started = performance.now();
          const reply = await call(
            platform.base,
            POLICY_PATH,
            "executeTask",
            ambulance,
            authHeader(),
          );
          expect(reply.result?.Status).toBe("Success");
          times.push(performance.now() - started);
        }
        return median(times);
      };
      // Measured before the attack starts, as the yardstick for this machine. The limit below is
      // ten times this value but at least 300 ms: a quiet median of 4 ms gives 300, one of 50 ms
      // gives 500.
      const quiet = await answerTimes();

      // Two connections send such bodies one after another, from another address.
      let attacking = true;
      const answers: string[] = [];
      // Each loop has one connection at a time and opens the next when the server has closed the
      // last. The flag is read between connections, so clearing it lets the current one finish and
      // keep its reply.
      const attack = async (from: string) => {
        while (attacking) {
          const socket = connect({ port, host: "127.0.0.1", localAddress: from });
          const reply = replyOf(socket);
          // The server may close while the body is still being sent, which shows up here as a
          // write error. That is an expected end, and the reply received until then is still
          // recorded.
          socket.on("error", () => {});
          socket.write(postHead(bomb.length));
          socket.write(bomb);
          await closed(socket);
          answers.push(reply());
        }
      };
      const attackers = [attack("127.0.0.2"), attack("127.0.0.3")];
      // Waiting for the first refusal makes sure that the bodies are really reaching the server
      // before the second measurement begins.
      await until(() => answers.length > 0, 30_000, "the first refusal");
      const underAttack = await answerTimes();
      attacking = false;
      // Both loops must end before the checks and the closing of the platform, or they would go on
      // connecting to a server that is going away.
      await Promise.all(attackers);

      expect(answers[0]).toMatch(/^HTTP\/1\.1 500/);
      expect(answers[0]).toContain("More than 20000 elements in the document");
      // More than two refusals show that the attack went on over several bodies, and that the
      // times were not taken beside a single one.
      expect(answers.length).toBeGreaterThan(2);
      // Parsed in one go, each such body held everyone up for seconds.
      expect(underAttack).toBeLessThan(Math.max(300, 10 * quiet));
    } finally {
      await platform.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("slow connections from ten addresses", () => {
  it("each take a share of the connections, and leave room for everyone else", async () => {
    // The requests lack the blank line that ends the headers, so the server keeps waiting for
    // more. The time-out of 20 seconds is far longer than the pause before counting, so sockets
    // that are gone by then were refused and did not time out.
    const platform = await startPlatform({ limits: { headersTimeoutMs: 20_000 } });
    const sockets: Socket[] = [];
    try {
      const port = Number(new URL(platform.base).port);
      for (let a = 2; a <= 11; a++) {
        const from = `127.0.0.${a}`;
        const opened = await Promise.all(
          Array.from({ length: 200 }, () =>
            holdOpen(port, `GET ${ACCOUNT_PATH} HTTP/1.1\r\nHost: x\r\n`, from),
          ),
        );
        sockets.push(...opened);
      }
      // A refused connection can open first and be closed by the server a moment later. The pause
      // lets those closings reach the client before the sockets are counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const held = sockets.filter((socket) => !socket.destroyed).length;
      expect(held).toBeLessThanOrEqual(1000);

      // Neither address is among the ten that hold connections, so both stand for ordinary
      // clients.
      for (const from of ["127.0.0.12", "127.0.0.1"]) {
        const status = await new Promise<number>((resolve, reject) => {
          // Uses Node's own request because its localAddress option chooses the client address.
          // The response is drained so that its connection can be released.
          request(`${platform.base}${ACCOUNT_PATH}`, { localAddress: from }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on("error", reject)
            .end();
        });
        expect(status).toBe(200);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await platform.close();
    }
  }, 60_000);
});

describe("slow connections from many addresses", () => {
  it("leave the last slots to addresses that hold none", async () => {
    // Thirty addresses try ten connections each, 300 against a total of 200. No single address
    // asks for much, so it is the total that comes under pressure here.
    const platform = await startPlatform({
      limits: { maxConnections: 200, headersTimeoutMs: 20_000 },
    });
    const sockets: Socket[] = [];
    try {
      const port = Number(new URL(platform.base).port);
      for (let a = 0; a < 30; a++) {
        const from = `127.0.6.${10 + a}`;
        sockets.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, () =>
              holdOpen(port, `GET ${ACCOUNT_PATH} HTTP/1.1\r\nHost: x\r\n`, from),
            ),
          )),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A failed request counts as status 0 and does not reject, so the comparison shows which of
      // the fifteen new addresses were turned away instead of stopping at the first.
      const statuses = await Promise.all(
        Array.from(
          { length: 15 },
          (_, i) =>
            new Promise<number>((resolve) => {
              request(
                `${platform.base}${ACCOUNT_PATH}`,
                { localAddress: `127.0.7.${10 + i}` },
                (res) => {
                  res.resume();
                  resolve(res.statusCode ?? 0);
                },
              )
                .on("error", () => resolve(0))
                .end();
            }),
        ),
      );
      expect(statuses).toEqual(Array.from({ length: 15 }, () => 200));
    } finally {
      for (const socket of sockets) socket.destroy();
      await platform.close();
    }
  }, 60_000);
});

describe("a thousand slow clients", () => {
  it("take only their address's share of connections, and are cut off at the header time-out", async () => {
    // Five connections are allowed for the address, so 25 of the 30 opened below must be closed at
    // once. The other five stay until the header time-out of 400 ms.
    const platform = await startPlatform({
      limits: { connectionsPerAddress: 5, headersTimeoutMs: 400, requestTimeoutMs: 800 },
    });
    try {
      const port = Number(new URL(platform.base).port);
      const slow = await Promise.all(
        Array.from({ length: 30 }, () =>
          holdOpen(port, `GET ${ACCOUNT_PATH} HTTP/1.1\r\nHost: x\r\n`),
        ),
      );
      // The pause has to be long enough for the refusals to arrive and clearly shorter than 400
      // ms. Past the time-out the five held connections would be gone too and the count would be
      // 30.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(slow.filter((socket) => socket.destroyed).length).toBe(25);

      // Another client is served at once.
      const status = await new Promise<number>((resolve, reject) => {
        request(`${platform.base}${ACCOUNT_PATH}`, { localAddress: "127.0.0.2" }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
      expect(status).toBe(200);

      // The slow ones go at the time-out, and their address is served again; the log tells of
      // the first of them in a minute, not of each.
      await Promise.all(slow.map(closed));
      expect(platform.logs.filter((line) => line.includes(" cut: "))).toEqual([
        "connection from 127.0.0.1 cut: request time-out (408)",
      ]);
      // The server sees the last of them go a moment after the client does.
      let served: Response | undefined;
      // Until the server has let go of the old connections, a new one from the same address can be
      // refused, which makes fetch reject. Each failure waits 50 ms and leaves served undefined,
      // for up to 40 tries. Any HTTP response ends the loop, and its status is checked afterwards.
      for (let attempt = 0; served === undefined && attempt < 40; attempt++) {
        served = await fetch(`${platform.base}${ACCOUNT_PATH}`).catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          return undefined;
        });
      }
      expect(served?.status).toBe(200);
    } finally {
      await platform.close();
    }
  });
});

describe("tasks", () => {
  // The note serves as padding to reach a wanted size, and request sets the kind of help asked
  // for. The address is a parameter because the allowances are counted by it.
  const send = (base: string, from: string, policyNo: string, note = "", request = "") =>
    postFrom(
      base,
      POLICY_PATH,
      envelope(operation("executeTask", task(policyNo, note, [], request)), authHeader()),
      from,
    ).then((response) => readReply(response, "executeTask"));

  it("with a policy number that is not ours are answered and stored as any other", async () => {
    const platform = await startPlatform();
    try {
      const known = await send(platform.base, "127.0.0.1", "WRF-100234", "a note");
      const unknown = await send(platform.base, "127.0.0.1", "WRF-999999", "a note");
      // The task number differs between any two tasks, so it is taken out before the replies are
      // compared. All the rest must be equal, or a sender could learn from the reply which policy
      // numbers exist.
      const { TaskId: knownId, ...knownRest } = known.result ?? {};
      const { TaskId: unknownId, ...unknownRest } = unknown.result ?? {};
      expect(unknownRest).toEqual(knownRest);
      expect(knownRest).toMatchObject({ Status: "Success" });
      expect(Number(unknownId)).toBe(Number(knownId) + 1);
      // The store lists the newest task first, so the unknown number, sent second, comes at the
      // head.
      expect(platform.server.store.tasks().map((stored) => stored.policyNo)).toEqual([
        "WRF-999999",
        "WRF-100234",
      ]);
    } finally {
      await platform.close();
    }
  });

  it("from a stranger never crowd out the holder's emergency, call-back or claim from another address", async () => {
    const platform = await startPlatform({
      limits: { taskBytesPerDay: 20_000, taskBytesPerAddressPerDay: 30_000, smallTaskBytes: 5000 },
    });
    try {
      const { base } = platform;
      // The stranger's uploads use up what the stranger's address may store for the policy...
      expect((await send(base, "127.0.0.5", "WRF-100234", "s".repeat(15_000))).result?.Status).toBe(
        "Success",
      );
      // Two notes of 15,000 make 30,000, above the 20,000 allowed for one address and policy. The
      // refusal comes as an ordinary result with the status Failed and not as a fault.
      const over = await send(base, "127.0.0.5", "WRF-100234", "s".repeat(15_000));
      expect(over.result).toMatchObject({
        Status: "Failed",
        StatusDesc: expect.stringMatching(/allowance for uploads from your network is used up/),
      });
      // ...and small tasks and emergencies still go, from the stranger too.
      for (const request of ["TOWTRUCK", "AMBULANCE", "CALLBACK"]) {
        // At 8000 characters these are above the small-task size of 5000, and together with the
        // first 15,000 they pass the allowance. They succeed because of the kind of request, not
        // because of their size.
        const help = await send(base, "127.0.0.5", "WRF-100234", "h".repeat(8000), request);
        expect(help.result?.Status).toBe("Success");
      }
      expect((await send(base, "127.0.0.5", "WRF-100234", "small")).result?.Status).toBe("Success");
      // The holder, on another network, still has the whole allowance.
      for (const request of ["TOWTRUCK", "CALLBACK"]) {
        expect((await send(base, "127.0.0.6", "WRF-100234", "", request)).result?.Status).toBe(
          "Success",
        );
      }
      // Another 15,000 for the same policy fits because the stranger's uploads were counted
      // against the stranger's address.
      const claim = await send(base, "127.0.0.6", "WRF-100234", "c".repeat(15_000));
      expect(claim.result?.Status).toBe("Success");
    } finally {
      await platform.close();
    }
  });

  it("are stored up to a daily allowance per address and policy number and per address, kept over a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-quota-"));
    // The clock is a variable that the server reads through its now function, so the test can move
    // time on while the server runs.
    let clock = Date.UTC(2026, 5, 1, 9, 0, 0);
    const start = async () => {
      const server = createServer({
        dataDir,
        namespace: NS,
        wsLogon: AUTH.logon,
        wsPassword: AUTH.password,
        now: () => clock,
        log: () => {},
        limits: { taskBytesPerDay: 10_000, taskBytesPerAddressPerDay: 15_000, smallTaskBytes: 100 },
      });
      const { port } = await server.listen(0);
      // Each upload is a little over 6000 bytes, far above the small-task size of 100, so it
      // counts against the allowances: one fits in 10,000 for a policy, two do not.
      const upload = async (policyNo: string, from = "127.0.0.1") =>
        (await send(`http://127.0.0.1:${port}`, from, policyNo, "z".repeat(6000))).result?.Status;
      // The upload function is bound to this server's port, so after a restart both values have to
      // be replaced together.
      return { server, upload };
    };
    try {
      let { server, upload } = await start();
      expect(await upload("WRF-100234")).toBe("Success");
      expect(await upload("WRF-100234")).toBe("Failed");
      // This address has now stored about 12,000 of its 15,000. The success also shows that the
      // refused upload was not counted, as it would have brought the total to 18,000.
      expect(await upload("WRF-200417")).toBe("Success");
      // Two policies' uploads fill this address's allowance in all.
      expect(await upload("WRF-100235")).toBe("Failed");
      // The same policy has a separate allowance for each address, so the second address starts
      // from nothing.
      expect(await upload("WRF-100234", "127.0.0.2")).toBe("Success");
      await server.close();

      // The new server opens the same data directory, so what was used up must come from disk. The
      // outer parentheses are needed, as a statement that begins with a brace would be read as a
      // block.
      ({ server, upload } = await start());
      expect(await upload("WRF-100234")).toBe("Failed");
      expect(await upload("WRF-100235")).toBe("Failed");
      expect(await upload("WRF-100234", "127.0.0.2")).toBe("Failed");
      // A day later the earlier uploads no longer count, without another restart.
      clock += DAY;
      expect(await upload("WRF-100234")).toBe("Success");
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("sustained picture uploads", () => {
  it("keep the write-ahead log near its limit", async () => {
    // Twelve pictures of 1 MB pass through a log limited to 256 KB. A single picture is already
    // larger than that, so the check below allows 2 MB and does not ask for the exact limit.
    const platform = await startPlatform({ limits: { walLimitBytes: 256 * 1024 } });
    try {
      const picture = jpeg(1024 * 1024);
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(
            platform.base,
            POLICY_PATH,
            "executeTask",
            task("WRF-100234", "", [picture]),
            authHeader(),
          ),
        ),
      );
      expect(replies.every((reply) => reply.result?.Status === "Success")).toBe(true);
      expect(platform.server.store.tasks()).toHaveLength(12);
      // Measured while the platform is still open, since SQLite normally removes this log when the
      // last connection closes. A file that does not exist counts as size zero.
      const wal = statSync(join(platform.dataDir, "platform.sqlite-wal"), {
        throwIfNoEntry: false,
      });
      expect(wal?.size ?? 0).toBeLessThan(2 * 1024 * 1024);
    } finally {
      await platform.close();
    }
  });
});
