// The stand-in platform under attack and under load, each case against a server in its own child
// process: the adversarial XML with a parallel GET, the login flood with the app's files, reverse
// geocoding, forty large uploads, sustained picture uploads, a console of large tasks, the
// answer times of known and unknown usernames, a thousand slow clients, bodies of millions of
// empty elements beside a page and an ambulance request, slow connections from ten addresses,
// slow uploads before a real claim, a console with a task of 50,000 variables, console password
// guessing, failed logins with huge usernames, a stranger's uploads against the holder's
// requests, lock-outs by strangers, PIN guessing over a day, registration squatting, many people
// behind one address, look-alike usernames, many addresses sharing the hashing, a disk filled
// with small tasks, password spraying from one address and refused bodies sent by clients that
// write before they read. Cases that
// need time to pass run on a clock that the bench moves. Run after `npm run build:server`:
//   node bench/server-attacks.mjs [--build build/server] [--only NAME,NAME] [--seconds 5]
//     [--against DIR,DIR] [--runs 1]
// `--build` may name the build of another version. With `--against`, each case runs against
// every build in turn, `--runs` times, and the table gives each figure's median per build.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createRequire } from "node:module";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";

const NS = "https://ws.bench.example/";
const LOGON = "BENCHAPP";
const PASSWORD = "bench-secret";
const ACCOUNT = "/CVAccountService/Services/CVAccount.asmx";
const POLICY = "/PellacorWS/Service.asmx";
const GEOCODE = "/maps/api/geocode/json";
const DEMO = { username: "demo@wrenfield.example", password: "bench-demo-1" };
const MB = 1024 * 1024;

const { values } = parseArgs({
  options: {
    serve: { type: "string" },
    build: { type: "string", default: "build/server" },
    only: { type: "string", default: "" },
    seconds: { type: "string", default: "5" },
    against: { type: "string", default: "" },
    runs: { type: "string", default: process.env.RUNS ?? "1" },
  },
});

/** The build that `start` serves; the comparison runs each case once per build. */
let currentBuild = values.build;

/**
 * Child process: one server with the given limits, reporting its port, folder and memory. Its
 * clock runs with the real one, moved on by the parent's `{ advance: ms }`.
 */
async function serve({ build, limits }) {
  let offset = 0;
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-attack-"));
  const appDir = join(dataDir, "app");
  mkdirSync(appDir);
  // A page about the size of the app's own.
  writeFileSync(join(appDir, "index.html"), `<!doctype html>${"<p>Wrenfield</p>".repeat(4000)}`);
  const { createServer } = await import(resolve(build, "app.js"));
  const server = createServer({
    dataDir,
    appDir,
    namespace: NS,
    wsLogon: LOGON,
    wsPassword: PASSWORD,
    demoPassword: DEMO.password,
    consolePassword: "bench-console",
    log: () => {},
    logPins: true,
    now: () => Date.now() + offset,
    limits,
  });
  const { port } = await server.listen(0, "127.0.0.1");
  let peak = 0;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20).unref();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  process.on("message", (message) => {
    if (typeof message === "object" && "advance" in message) {
      offset += message.advance;
      process.send({ advanced: offset });
    } else if (message === "loop") {
      process.send({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
      loop.reset();
    } else if (message === "memory") {
      const { rss, heapUsed, external } = process.memoryUsage();
      process.send({ rss, heapUsed, external, peak });
      peak = 0;
    }
  });
  process.send({ port, dataDir });
  process.on("disconnect", () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function start(limits = {}) {
  return new Promise((resolvePort, reject) => {
    const child = fork(new URL(import.meta.url), [
      "--serve",
      JSON.stringify({ build: currentBuild, limits }),
    ]);
    child.once("message", ({ port, dataDir }) =>
      resolvePort({
        child,
        dataDir,
        base: `http://127.0.0.1:${port}`,
        memory: () =>
          new Promise((answer) => {
            child.once("message", answer);
            child.send("memory");
          }),
        advance: (ms) =>
          new Promise((answer) => {
            child.once("message", answer);
            child.send({ advance: ms });
          }),
        /** How long the server's event loop was held up since the last ask, p99 and longest. */
        loop: () =>
          new Promise((answer) => {
            child.once("message", answer);
            child.send("loop");
          }),
        stop: () => {
          child.kill("SIGKILL");
          rmSync(dataDir, { recursive: true, force: true });
        },
      }),
    );
    child.once("error", reject);
  });
}

const envelope = (body, header = "") =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope">${header}<soap:Body>${body}</soap:Body></soap:Envelope>`;
const auth = `<soap:Header><AuthHeader xmlns="${NS}"><LogonID>${LOGON}</LogonID><Password>${PASSWORD}</Password></AuthHeader></soap:Header>`;
const SOAP = { "content-type": "application/soap+xml; charset=utf-8" };
const login = (username, password) =>
  envelope(
    `<ValidateUsername xmlns="${NS}"><userObj><Password>${password}</Password><SystemDomain>system_Wrenfield</SystemDomain><Username>${username}</Username></userObj></ValidateUsername>`,
  );
const task = (pictures, note = "") =>
  envelope(
    `<executeTask xmlns="${NS}"><TaskDetails><PolicyNo>WRF-100234</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>NOTIFY_CLAIMS</Value></Variable><Variable><Name>Note</Name><Value>${note}</Value></Variable></TaskVariables><Pictures>${pictures
      .map(
        (bytes, i) =>
          `<UploadDoc><FileContents>${bytes.toString("base64")}</FileContents><FileName>Image ${i + 1}.jpg</FileName><FileType>22</FileType></UploadDoc>`,
      )
      .join("")}</Pictures></TaskDetails></executeTask>`,
    auth,
  );
const jpeg = (size) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

/** Milliseconds until `promise` settles, or `undefined` past `limitMs`. */
async function timed(promise, limitMs) {
  const started = performance.now();
  let timer;
  const late = new Promise((done) => {
    timer = setTimeout(() => done("late"), limitMs);
  });
  const outcome = await Promise.race([
    promise.then(
      () => "done",
      () => "failed",
    ),
    late,
  ]);
  clearTimeout(timer);
  return outcome === "late" ? undefined : performance.now() - started;
}

const ms = (value) => (value === undefined ? "no answer" : `${value.toFixed(1)} ms`);
const mb = (bytes) => `${(bytes / MB).toFixed(0)} MB`;

// One adversarial request: 1 MB of namespace declarations, 10,000 on the outer element and one on
// each of the sibling elements after it (what made a reader that copies its map quadratic),
// nested 90 deep; while it is handled, one GET of the app's page.
async function namespaceBomb() {
  let n = 0;
  let body = `<n:e xmlns:n="urn:n"${Array.from({ length: 10000 }, () => ` xmlns:n${n++}="urn:n"`).join("")}>`;
  for (let i = 0; i < 89; i++) body += `<n:e xmlns:m${i}="urn:m">`;
  const sibling = '<n:s xmlns:n9999999="urn:s"/>';
  body += sibling.repeat(Math.floor((MB - body.length) / sibling.length));
  body += "</n:e>".repeat(90);
  const bomb = envelope(body);
  const server = await start();
  try {
    // Warm: one page and one small call first.
    await (await fetch(`${server.base}/`)).text();
    await (
      await fetch(`${server.base}${ACCOUNT}`, {
        method: "POST",
        headers: SOAP,
        body: login("x", "y"),
      })
    ).text();
    const sent = performance.now();
    const answer = fetch(`${server.base}${ACCOUNT}`, { method: "POST", headers: SOAP, body: bomb })
      .then((r) => r.text())
      .then(() => performance.now() - sent);
    await new Promise((r) => setTimeout(r, 5));
    const asked = performance.now();
    const page = fetch(`${server.base}/`)
      .then((r) => r.text())
      .then(() => performance.now() - asked);
    const late = (limit) => new Promise((r) => setTimeout(() => r(undefined), limit).unref());
    const [refused, shown] = await Promise.all([
      Promise.race([answer, late(60_000)]),
      Promise.race([page, late(60_000)]),
    ]);
    return [
      { case: "namespace bomb, 1 MB", "bomb answered": ms(refused), "parallel GET /": ms(shown) },
    ];
  } finally {
    server.stop();
  }
}

// Clients that write all of a body before they read, as many HTTP stacks do: ten bodies of
// 4 MB refused at their start (a namespace bomb, then broken XML), each followed on the same
// connection by a real 4 MB claim. Counts the refusals read, the claims stored and the cuts.
async function refusedBodies() {
  const server = await start();
  const port = Number(new URL(server.base).port);
  const broken = Buffer.from(envelope(`<a><b></a><x>${"A".repeat(4 * MB)}</x>`));
  let n = 0;
  const bomb = Buffer.from(
    envelope(
      `<n:e xmlns:n="urn:n"${Array.from({ length: 1000 }, () => ` xmlns:n${n++}="urn:n"`).join("")}><x>${"A".repeat(4 * MB)}</x></n:e>`,
    ),
  );
  const claim = Buffer.from(task([jpeg(3 * MB)]));
  const head = (path, length) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/soap+xml; charset=utf-8\r\nContent-Length: ${length}\r\n\r\n`;
  const counts = { "refusals read": 0, "claims stored": 0, "connections cut": 0 };
  const times = [];
  try {
    for (let run = 0; run < 10; run++) {
      const socket = connect({ port, host: "127.0.0.1" });
      socket.pause();
      let received = Buffer.alloc(0);
      let failure;
      let wake = () => {};
      socket.on("data", (data) => {
        received = Buffer.concat([received, data]);
        wake();
      });
      socket.on("error", (error) => {
        failure ??= error.code;
        wake();
      });
      socket.on("close", () => {
        failure ??= "closed";
        wake();
      });
      const exchange = async (path, body) => {
        const write = (bytes) =>
          new Promise((done, fail) => {
            if (failure) fail(new Error(failure));
            else socket.write(bytes, (error) => (error ? fail(error) : done()));
          });
        await write(head(path, body.length));
        for (let at = 0; at < body.length; at += 64 * 1024) {
          await write(body.subarray(at, at + 64 * 1024));
          await new Promise((r) => setTimeout(r, 1));
        }
        socket.resume();
        for (;;) {
          const end = received.indexOf("\r\n\r\n");
          const length = Number(/content-length: *(\d+)/i.exec(received.subarray(0, end))?.[1]);
          if (end !== -1 && received.length >= end + 4 + length) {
            const text = received.subarray(end + 4, end + 4 + length).toString();
            received = received.subarray(end + 4 + length);
            socket.pause();
            return text;
          }
          if (failure) throw new Error(failure);
          await new Promise((r) => {
            wake = r;
          });
        }
      };
      try {
        const sent = performance.now();
        await exchange(ACCOUNT, run % 2 === 0 ? bomb : broken);
        counts["refusals read"] += 1;
        times.push(performance.now() - sent);
        const reply = await exchange(POLICY, claim);
        if (reply.includes("<Status>Success</Status>")) counts["claims stored"] += 1;
      } catch {
        counts["connections cut"] += 1;
      } finally {
        socket.destroy();
      }
    }
    return [
      {
        case: "10 refused 4 MB bodies, written before read, each then a 4 MB claim",
        ...counts,
        "refusal read in (median)": ms(median(times)),
      },
    ];
  } finally {
    server.stop();
  }
}

// 100 connections log in with the demo account while 2 more fetch the app's page. Every one of
// them comes from 127.0.0.1, so the connections per address are those of the first round.
async function loginFlood(autocannon, seconds) {
  const rows = [];
  const variants = [
    ["default limits", {}],
    [
      "no per-address limits (the hashing gate alone)",
      {
        passwordChecksPerAddress: { burst: 1e9, refillMs: 1 },
        failedLoginsPerAddress: { burst: 1e9, refillMs: 1 },
      },
    ],
  ];
  for (const [name, limits] of variants) {
    const server = await start({ ...limits, connectionsPerAddress: 200 });
    try {
      const flood = autocannon({
        url: `${server.base}${ACCOUNT}`,
        method: "POST",
        headers: SOAP,
        body: login(DEMO.username, DEMO.password),
        connections: 100,
        duration: seconds,
      });
      await new Promise((r) => setTimeout(r, 300));
      const page = await autocannon({
        url: `${server.base}/`,
        connections: 2,
        duration: seconds - 1,
      });
      const logins = await flood;
      rows.push({
        case: `login flood, ${name}`,
        "logins/s": Math.round(logins.requests.average),
        "login non-2xx": logins.non2xx,
        "GET / p50 ms": page.latency.p50,
        "GET / p99 ms": page.latency.p99,
        "GET / max ms": page.latency.max,
        "GET / failed": page.errors + page.timeouts + page.non2xx,
      });
    } finally {
      server.stop();
    }
  }
  return rows;
}

// Reverse geocoding at 10 connections over a spread of positions (most near a place).
async function geocoding(autocannon, seconds) {
  const server = await start();
  try {
    // The first request loads the gazetteer; measure that on its own.
    const first = await timed(fetch(`${server.base}${GEOCODE}?latlng=-33.9,%2018.4`), 10_000);
    const requests = Array.from({ length: 200 }, (_, i) => {
      const lat = (-35 + ((i * 37) % 70)).toFixed(4);
      const lon = (-20 + ((i * 53) % 60)).toFixed(4);
      return { method: "GET", path: `${GEOCODE}?latlng=${lat},%20${lon}&sensor=false` };
    });
    await autocannon({ url: server.base, requests, connections: 10, duration: 1 });
    const result = await autocannon({
      url: server.base,
      requests,
      connections: 10,
      duration: seconds,
    });
    return [
      {
        case: "reverse geocoding, 10 connections",
        "first request (loads the gazetteer)": ms(first),
        "req/s": Math.round(result.requests.average),
        "p50 ms": result.latency.p50,
        "p99 ms": result.latency.p99,
        "non-2xx": result.non2xx,
      },
    ];
  } finally {
    server.stop();
  }
}

// Forty uploads of about 20 MB at once: the server's peak memory, and what it holds after.
// The daily quota per policy is lifted for the upload cases: they measure memory and the log.
const NO_QUOTA = { taskBytesPerDay: 1e15, taskBytesPerAddressPerDay: 1e15 };

async function largeUploads() {
  const server = await start(NO_QUOTA);
  try {
    const body = task([jpeg(14.5 * MB)]);
    const before = await server.memory();
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${server.base}${POLICY}`, { method: "POST", headers: SOAP, body }).then(
          async (r) => ((await r.text()).includes("<Status>Success</Status>") ? 200 : r.status),
          () => 0,
        ),
      ),
    );
    const during = await server.memory();
    await new Promise((r) => setTimeout(r, 5000));
    const after = await server.memory();
    const count = (status) => statuses.filter((s) => s === status).length;
    return [
      {
        case: `40 uploads of ${mb(body.length)}`,
        stored: count(200),
        "busy (503)": count(503),
        failed: statuses.length - count(200) - count(503),
        "RSS before": mb(before.rss),
        "peak RSS": mb(during.peak),
        "RSS 5 s after": mb(after.rss),
        // What the server still holds; the rest of the RSS is the allocator's, kept for reuse.
        "JS heap and buffers 5 s after": mb(after.heapUsed + after.external),
      },
    ];
  } finally {
    server.stop();
  }
}

// Pictures of 2 MB posted back to back by 8 connections: the largest write-ahead log seen.
async function sustainedUploads(autocannon, seconds) {
  const server = await start(NO_QUOTA);
  try {
    const wal = () =>
      statSync(join(server.dataDir, "platform.sqlite-wal"), { throwIfNoEntry: false })?.size ?? 0;
    let largest = 0;
    const sampler = setInterval(() => {
      largest = Math.max(largest, wal());
    }, 50);
    const result = await autocannon({
      url: `${server.base}${POLICY}`,
      method: "POST",
      headers: SOAP,
      body: task([jpeg(2 * MB)]),
      connections: 8,
      duration: seconds * 2,
    });
    clearInterval(sampler);
    return [
      {
        case: `picture uploads for ${seconds * 2} s`,
        "stored MB/s": ((result.requests.average * 2 * MB) / MB).toFixed(0),
        "largest log": mb(largest),
        "log at the end": mb(wal()),
      },
    ];
  } finally {
    server.stop();
  }
}

// Thirty tasks of almost 20 MB of text each, then the console's page.
async function bigConsole() {
  const server = await start(NO_QUOTA);
  try {
    const body = task([], "x".repeat(19 * MB));
    for (let i = 0; i < 30; i++) {
      const reply = await fetch(`${server.base}${POLICY}`, { method: "POST", headers: SOAP, body });
      await reply.text();
    }
    let status = 0;
    let size = 0;
    const took = await timed(
      fetch(`${server.base}/console`, {
        headers: { Authorization: `Basic ${Buffer.from("op:bench-console").toString("base64")}` },
      }).then(async (r) => {
        status = r.status;
        size = (await r.arrayBuffer()).byteLength;
      }),
      120_000,
    );
    return [
      {
        case: "console with 30 tasks of 19 MB",
        status,
        "page size": `${size} bytes`,
        time: ms(took),
      },
    ];
  } finally {
    server.stop();
  }
}

// ForgetPassword for a known and an unknown username, one after the other, 40 times each.
async function enumeration() {
  const server = await start({ accountRequestsPerAddress: { burst: 1e9, refillMs: 1 } });
  try {
    const ask = (username) =>
      fetch(`${server.base}${ACCOUNT}`, {
        method: "POST",
        headers: SOAP,
        body: envelope(
          `<ForgetPassword xmlns="${NS}"><username>${username}</username></ForgetPassword>`,
        ),
      }).then(async (r) => await r.text());
    const times = { known: [], unknown: [] };
    const answers = {};
    for (let i = 0; i < 40; i++) {
      for (const [kind, name] of [
        ["known", DEMO.username],
        ["unknown", `ghost${i}@example.co.za`],
      ]) {
        const started = performance.now();
        answers[kind] = (await ask(name)).replace(/ghost\d+/, "");
        times[kind].push(performance.now() - started);
      }
    }
    return [
      {
        case: "ForgetPassword, known and unknown username",
        "known median": ms(median(times.known)),
        "unknown median": ms(median(times.unknown)),
        "same answer": answers.known === answers.unknown,
      },
    ];
  } finally {
    server.stop();
  }
}

// A thousand connections that send half their headers and wait; then one more client's GET.
async function slowClients() {
  const server = await start();
  try {
    const { port } = new URL(server.base);
    const sockets = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise((done) => {
            const socket = connect(Number(port), "127.0.0.1", () => {
              socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
              done(socket);
            });
            socket.on("error", () => {});
            socket.resume();
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    const open = () => sockets.filter((s) => !s.destroyed).length;
    const heldAtOnce = open();
    const other = await timed(
      new Promise((done, fail) => {
        request(`${server.base}/`, { localAddress: "127.0.0.2" }, (res) => {
          res.resume();
          res.on("end", done);
        })
          .on("error", fail)
          .end();
      }),
      10_000,
    );
    await new Promise((r) => setTimeout(r, 12_000));
    const row = {
      case: "1000 slow clients from one address",
      "held open at once": heldAtOnce,
      "held open after 12 s": open(),
      "GET from another address": ms(other),
    };
    for (const socket of sockets) socket.destroy();
    return [row];
  } finally {
    server.stop();
  }
}

// ---- Accounts and tasks under attack: each case gives what an attacker gets and what the
// ---- person whose account or policy it is still gets.

/** A POST from a chosen loopback address (each 127.x.y.z is another client to the server). */
function postFrom(base, path, body, from = "127.0.0.1") {
  return new Promise((done) => {
    const started = performance.now();
    const req = request(`${base}${path}`, {
      method: "POST",
      localAddress: from,
      headers: { ...SOAP, "content-length": Buffer.byteLength(body) },
    });
    req.on("response", (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () =>
        done({
          status: res.statusCode,
          text: Buffer.concat(chunks).toString(),
          ms: performance.now() - started,
        }),
      );
    });
    req.on("error", (error) => done({ status: 0, text: String(error), ms: 0 }));
    req.end(body);
  });
}

const field = (text, name) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1] ?? "";
const account = (name, content) => envelope(`<${name} xmlns="${NS}">${content}</${name}>`);
const userObj = (fields) =>
  `<userObj>${Object.entries(fields)
    .map(([key, value]) => `<${key}>${value}</${key}>`)
    .join("")}</userObj>`;
const register = (username, id, password) =>
  account(
    "RegisterUser",
    userObj({
      CustomerId: id,
      Email: username,
      Username: username,
      Password: password,
      SystemDomain: "system_Wrenfield",
    }),
  );
const confirm = (username, pin, password = "") =>
  account(
    "ConfirmRegistration",
    userObj({
      CustomerId: "",
      Email: username,
      Username: username,
      Password: password,
      pin,
      SystemDomain: "system_Wrenfield",
    }),
  );
const byUsername = (name, username) => account(name, `<username>${username}</username>`);
const policyData = (username, password) =>
  envelope(
    `<getPolicyData xmlns="${NS}"><UserDetails><System>system_Wrenfield</System><Username>${username}</Username><Password>${password}</Password><Email/><IDNumber/><MobileNo/></UserDetails></getPolicyData>`,
    auth,
  );
const taskFor = (policyNo, request, note = "", pictures = []) =>
  envelope(
    `<executeTask xmlns="${NS}"><TaskDetails><PolicyNo>${policyNo}</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>${request === "CLAIM" ? "NOTIFY_CLAIMS" : "CALLBACK_ROADPROTECT"}</Value></Variable><Variable><Name>Request</Name><Value>${request}</Value></Variable><Variable><Name>Note</Name><Value>${note}</Value></Variable></TaskVariables><Pictures>${pictures
      .map(
        (bytes, i) =>
          `<UploadDoc><FileContents>${bytes.toString("base64")}</FileContents><FileName>Image ${i + 1}.jpg</FileName><FileType>22</FileType></UploadDoc>`,
      )
      .join("")}</Pictures></TaskDetails></executeTask>`,
    auth,
  );
const loggedIn = (reply) => reply.text.includes("<Status>statusSuccess</Status>");
const newestPin = (server, recipient) => {
  const db = openDatabase(server.dataDir);
  try {
    const row = db
      .prepare("SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1")
      .get(recipient);
    return /\b(\d{6})\b/.exec(row?.body ?? "")?.[1] ?? "";
  } finally {
    db.close();
  }
};
const openDatabase = (dataDir) => {
  const Database = createRequire(import.meta.url)("better-sqlite3");
  return new Database(join(dataDir, "platform.sqlite"), { readonly: true });
};
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const percentile = (list, p) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];
// The per-address login limit under its old and its new name, opened for cases about other things.
const OPEN_LOGINS = {
  passwordChecksPerAddress: { burst: 1e9, refillMs: 1 },
  failedLoginsPerAddress: { burst: 1e9, refillMs: 1 },
  failedLoginsPerUsername: { burst: 1e9, refillMs: 1 },
  failedLoginsPerUsernameAndAddress: { burst: 1e9, refillMs: 1 },
  accountRequestsPerAddress: { burst: 1e9, refillMs: 1 },
};
const PIETER = { id: "7906235151082", mobile: "083 555 0202" };

// Failed logins with distinct usernames of 19 MB, four at a time: the server's memory after.
async function hugeUsernames(count = 200) {
  const server = await start();
  try {
    const before = await server.memory();
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const name = `${"x".repeat(19 * MB)}${i}@example.co.za`;
        await postFrom(server.base, ACCOUNT, login(name, "guess"));
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    const during = await server.memory();
    await new Promise((r) => setTimeout(r, 5000));
    const after = await server.memory();
    return [
      {
        case: `${count} failed logins with 19 MB usernames`,
        "RSS before": mb(before.rss),
        "peak RSS": mb(during.peak),
        "RSS 5 s after": mb(after.rss),
        "JS heap and strings 5 s after": mb(after.heapUsed + after.external),
      },
    ];
  } finally {
    server.stop();
  }
}

/** Sends `body` on a connection of its own from `from`; resolves with what came back. */
function rawPost(port, body, from = "127.0.0.1") {
  return new Promise((done) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString();
    });
    socket.on("error", () => {});
    socket.on("close", () => done(reply));
    socket.write(
      `POST ${POLICY} HTTP/1.1\r\nHost: x\r\nContent-Type: application/soap+xml\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  });
}

// Two connections send 19 MB bodies of empty elements one after another; meanwhile, from another
// address, the app's page and an ambulance request, one after the other.
async function elementBomb(seconds) {
  const server = await start();
  try {
    const port = Number(new URL(server.base).port);
    const bomb = Buffer.from(
      envelope(
        `<executeTask xmlns="${NS}"><TaskDetails>${"<a/>".repeat(4_750_000)}</TaskDetails></executeTask>`,
        auth,
      ),
    );
    const ambulance = envelope(
      `<executeTask xmlns="${NS}"><TaskDetails><PolicyNo>WRF-100234</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>CALLBACK_AFFINITY</Value></Variable><Variable><Name>Request</Name><Value>AMBULANCE</Value></Variable></TaskVariables></TaskDetails></executeTask>`,
      auth,
    );
    const times = { page: [], ambulance: [] };
    let attacking = true;
    const refusals = [];
    const attack = async (from) => {
      while (attacking) {
        const started = performance.now();
        const reply = await rawPost(port, bomb, from);
        refusals.push({ ms: performance.now() - started, status: reply.slice(9, 12) });
      }
    };
    await server.loop();
    const attackers = [attack("127.0.0.2"), attack("127.0.0.3")];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      let started = performance.now();
      await (await fetch(`${server.base}/`)).text();
      times.page.push(performance.now() - started);
      started = performance.now();
      await (
        await fetch(`${server.base}${POLICY}`, { method: "POST", headers: SOAP, body: ambulance })
      ).text();
      times.ambulance.push(performance.now() - started);
    }
    const held = await server.loop();
    attacking = false;
    await Promise.race([Promise.all(attackers), new Promise((r) => setTimeout(r, 60_000))]);
    return [
      {
        case: `19 MB bodies of empty elements, 2 connections, ${seconds} s`,
        "bodies answered": refusals.length,
        "answer median": ms(median(refusals.map((r) => r.ms))),
        status: [...new Set(refusals.map((r) => r.status))].join(" "),
        "GET / median": ms(median(times.page)),
        "GET / max": ms(Math.max(...times.page)),
        "ambulance median": ms(median(times.ambulance)),
        "ambulance max": ms(Math.max(...times.ambulance)),
        "GETs served": times.page.length,
        "event loop held, p99": ms(held.p99),
        "held longest": ms(held.max),
      },
    ];
  } finally {
    server.stop();
  }
}

// A stranger uploads 14 claims of 14.5 MB for a policy number, then smaller ones until the
// server refuses them (at most 40 of each size); then the holder, from another network, asks for
// a tow truck, an ambulance and a call-back and sends a claim with a 3 MB photo. Then known and
// unknown policy numbers, 100 small tasks of each, interleaved.
async function strangersUploads() {
  const server = await start(OPEN_LOGINS);
  try {
    let stored = 0;
    const upload = async (body) => {
      const reply = await postFrom(server.base, POLICY, body, "127.0.0.5");
      const ok = field(reply.text, "Status") === "Success";
      if (ok) stored += 1;
      return ok;
    };
    const big = taskFor("WRF-100234", "CLAIM", "", [jpeg(14.5 * MB)]);
    for (let i = 0; i < 14; i++) await upload(big);
    for (const size of [MB, 64 * 1024, 4096, 256, 16]) {
      const body = taskFor("WRF-100234", "CLAIM", "n".repeat(size));
      for (let i = 0; i < 40 && (await upload(body)); i++);
    }
    const holder = async (request, pictures = []) =>
      field(
        (
          await postFrom(
            server.base,
            POLICY,
            taskFor("WRF-100234", request, "", pictures),
            "127.0.0.6",
          )
        ).text,
        "Status",
      ) || "fault";
    const outcomes = {
      TOWTRUCK: await holder("TOWTRUCK"),
      AMBULANCE: await holder("AMBULANCE"),
      CALLBACK: await holder("CALLBACK"),
      "claim, 3 MB": await holder("CLAIM", [jpeg(3 * MB)]),
    };
    const times = { known: [], unknown: [] };
    const answers = {};
    for (let i = 0; i < 100; i++) {
      for (const [kind, policyNo] of [
        ["known", "WRF-100235"],
        ["unknown", `WRF-9${String(i).padStart(5, "0")}`],
      ]) {
        const reply = await postFrom(
          server.base,
          POLICY,
          taskFor(policyNo, "CALLBACK"),
          "127.0.0.7",
        );
        times[kind].push(reply.ms);
        answers[kind] = reply.text.replace(/<TaskId>\d+<\/TaskId>/, "").replace(policyNo, "");
      }
    }
    return [
      {
        case: "a stranger's uploads until refused, then the holder's requests",
        "stranger's stored": stored,
        ...Object.fromEntries(
          Object.entries(outcomes).map(([name, status]) => [`holder's ${name}`, status]),
        ),
      },
      {
        case: "executeTask, known and unknown policy number",
        "known median": ms(median(times.known)),
        "unknown median": ms(median(times.unknown)),
        "same answer": answers.known === answers.unknown,
      },
    ];
  } finally {
    server.stop();
  }
}

// A stranger tries ten wrong passwords for the demo account and then one a minute for two hours;
// the owner logs in from home every 20 minutes. Then a registration's PIN is guessed until the
// lock, and PIN checks for it and for an unknown username are timed, interleaved.
async function lockouts() {
  const server = await start({ accountRequestsPerAddress: { burst: 1e9, refillMs: 1 } });
  try {
    for (let i = 0; i < 10; i++) {
      await postFrom(server.base, ACCOUNT, login(DEMO.username, `guess-${i}`), "127.0.0.3");
    }
    let ownerIn = 0;
    let ownerTries = 0;
    for (let minute = 0; minute < 120; minute++) {
      await postFrom(server.base, ACCOUNT, login(DEMO.username, `guess-m${minute}`), "127.0.0.3");
      if (minute % 20 === 0) {
        ownerTries += 1;
        const reply = await postFrom(
          server.base,
          ACCOUNT,
          login(DEMO.username, DEMO.password),
          "127.0.0.4",
        );
        if (loggedIn(reply)) ownerIn += 1;
      }
      await server.advance(60_000);
    }
    const pending = "pending@example.co.za";
    await postFrom(server.base, ACCOUNT, register(pending, PIETER.id, "Pending-1"), "127.0.0.3");
    const pin = newestPin(server, PIETER.mobile) === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++)
      await postFrom(server.base, ACCOUNT, confirm(pending, pin), "127.0.0.3");
    const times = { locked: [], unknown: [] };
    const answers = {};
    for (let i = 0; i < 20; i++) {
      for (const [kind, name] of [
        ["locked", pending],
        ["unknown", `ghost${i}@example.co.za`],
      ]) {
        const reply = await postFrom(server.base, ACCOUNT, confirm(name, pin), "127.0.0.3");
        times[kind].push(reply.ms);
        answers[kind] = field(reply.text, "StatusDesc");
      }
    }
    return [
      {
        case: "a stranger's wrong passwords for 2 hours, owner from another network",
        "owner's logins that got in": `${ownerIn} of ${ownerTries}`,
      },
      {
        case: "PIN check past the lock vs unknown username",
        "locked median": ms(median(times.locked)),
        "unknown median": ms(median(times.unknown)),
        "locked answer": answers.locked,
        "unknown answer": answers.unknown,
      },
    ];
  } finally {
    server.stop();
  }
}

// A day of PIN guessing against one registration: every 20 minutes, from one of twelve
// addresses, a new PIN and four wrong tries (one short of using it up). The tries that were
// really checked are read from the database.
async function pinDay() {
  const server = await start({ accountRequestsPerAddress: { burst: 1e9, refillMs: 1 } });
  try {
    const name = "guessed@example.co.za";
    await postFrom(server.base, ACCOUNT, register(name, PIETER.id, "Guessed-1"));
    const tries = () => {
      const db = openDatabase(server.dataDir);
      try {
        return db.prepare("SELECT tries FROM pin").get()?.tries ?? 0;
      } finally {
        db.close();
      }
    };
    let guessed = 0;
    for (let step = 0; step < 72; step++) {
      const from = `127.0.1.${1 + (step % 12)}`;
      await postFrom(server.base, ACCOUNT, byUsername("ResendPin", name), from);
      const wrong = newestPin(server, PIETER.mobile) === "000000" ? "111111" : "000000";
      const before = tries();
      for (let i = 0; i < 4; i++) await postFrom(server.base, ACCOUNT, confirm(name, wrong), from);
      guessed += Math.max(0, tries() - before);
      await server.advance(20 * 60_000);
    }
    return [
      { case: "PIN guesses in 24 h, resends from 12 addresses", "wrong PINs checked": guessed },
    ];
  } finally {
    server.stop();
  }
}

// A stranger registers the person's ID number under the person's own e-mail address; the person
// then registers, and enters the PIN that arrived first.
async function squatting() {
  const server = await start({ accountRequestsPerAddress: { burst: 1e9, refillMs: 1 } });
  try {
    const victim = "pieter@example.co.za";
    await postFrom(server.base, ACCOUNT, register(victim, PIETER.id, "Stranger-1"), "127.0.0.3");
    const strangersPin = newestPin(server, PIETER.mobile);
    const own = await postFrom(
      server.base,
      ACCOUNT,
      register(victim, PIETER.id, "Pieter-1"),
      "127.0.0.4",
    );
    const entered = await postFrom(
      server.base,
      ACCOUNT,
      confirm(victim, strangersPin),
      "127.0.0.4",
    );
    const stranger = await postFrom(server.base, ACCOUNT, login(victim, "Stranger-1"), "127.0.0.3");
    return [
      {
        case: "a stranger registers the person's ID under the person's e-mail",
        "person's own registration": field(own.text, "Status"),
        "person enters the first PIN": field(entered.text, "Validation"),
        "stranger logs in": loggedIn(stranger),
      },
    ];
  } finally {
    server.stop();
  }
}

// 1,000 people log in over 10 minutes from one address as the app does (ValidateUsername, then
// getPolicyData), with default limits but no pause before a refusal (so that the run takes
// minutes, not an hour); then again with a noisy client guessing twice with each login.
async function carrierNetwork() {
  const rows = [];
  for (const noisy of [false, true]) {
    const server = await start({ refusalDelayMs: 0 });
    try {
      let refused = 0;
      for (let i = 0; i < 1000; i++) {
        const noise = noisy
          ? [0, 1].map((n) =>
              postFrom(
                server.base,
                ACCOUNT,
                login(`noise${i}-${n}@example.co.za`, "guess"),
                "127.0.0.8",
              ),
            )
          : [];
        const first = await postFrom(
          server.base,
          ACCOUNT,
          login(DEMO.username, DEMO.password),
          "127.0.0.8",
        );
        const second = await postFrom(
          server.base,
          POLICY,
          policyData(DEMO.username, DEMO.password),
          "127.0.0.8",
        );
        await Promise.all(noise);
        if (!loggedIn(first) || second.status !== 200) refused += 1;
        await server.advance(600);
      }
      rows.push({
        case: `1,000 logins in 10 min from one address${noisy ? ", with a noisy client" : ""}`,
        refused: `${((refused / 1000) * 100).toFixed(0)} %`,
      });
    } finally {
      server.stop();
    }
  }
  return rows;
}

// Registrations of names that look like the demo account's, each for another insured person.
async function lookAlikes() {
  const server = await start({ accountRequestsPerAddress: { burst: 1e9, refillMs: 1 } });
  const cases = [
    ["Cyrillic e", "d\u0435mo@wrenfield.example"],
    ["Greek omicron", "dem\u03BF@wrenfield.example"],
    ["rn for m", "derno@wrenfield.example"],
    ["U+034F", "de\u034Fmo@wrenfield.example"],
    ["U+FE0F", "demo\uFE0F@wrenfield.example"],
    ["U+180B", "de\u180Bmo@wrenfield.example"],
    ["U+3164", "demo\u3164@wrenfield.example"],
    ["U+115F", "\u115Fdemo@wrenfield.example"],
    ["U+2800", "demo\u2800@wrenfield.example"],
  ];
  const ids = ["7906235151082", "9209140827088", "6802055331089"];
  try {
    const row = { case: "look-alikes of demo@wrenfield.example registered" };
    let accepted = 0;
    for (const [index, [name, username]] of cases.entries()) {
      const reply = await postFrom(
        server.base,
        ACCOUNT,
        register(username, ids[index % 3], "Look-1"),
      );
      const ok = field(reply.text, "Status") === "statusSuccess";
      row[name] = ok ? "registered" : "refused";
      if (ok) accepted += 1;
    }
    row.registered = `${accepted} of ${cases.length}`;
    return [row];
  } finally {
    server.stop();
  }
}

// 200 connections from each of ten addresses send half their headers and wait; then a GET from
// an eleventh address and from the first one.
async function slotsFromTenAddresses() {
  const server = await start();
  try {
    const port = Number(new URL(server.base).port);
    const sockets = [];
    for (let a = 2; a <= 11; a++) {
      const opened = await Promise.all(
        Array.from(
          { length: 200 },
          () =>
            new Promise((done) => {
              const socket = connect({ port, host: "127.0.0.1", localAddress: `127.0.0.${a}` });
              socket.on("connect", () => {
                socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
                done(socket);
              });
              socket.on("error", () => done(socket));
              socket.resume();
            }),
        ),
      );
      sockets.push(...opened);
    }
    await new Promise((r) => setTimeout(r, 300));
    const held = sockets.filter((s) => !s.destroyed).length;
    /** The answer time of a GET from `from`, or "refused" when the connection was closed. */
    const get = async (from) => {
      let served = false;
      const took = await timed(
        new Promise((done, fail) => {
          request(`${server.base}/`, { localAddress: from }, (res) => {
            served = true;
            res.resume();
            res.on("end", done);
          })
            .on("error", fail)
            .end();
        }),
        5_000,
      );
      return served ? took : undefined;
    };
    const other = await get("127.0.0.12");
    const first = await get("127.0.0.1");
    for (const socket of sockets) socket.destroy();
    return [
      {
        case: "200 slow connections from each of 10 addresses",
        "held open": held,
        "GET from an 11th address": other === undefined ? "refused" : ms(other),
        "GET from 127.0.0.1": first === undefined ? "refused" : ms(first),
      },
    ];
  } finally {
    server.stop();
  }
}

// 60 and then 300 addresses each send a wrong login once a second for 15 s, within every
// per-address allowance; meanwhile people log in every 250 ms, each from an address of their own.
async function sharedHashing() {
  const rows = [];
  for (const addresses of [60, 300]) {
    const server = await start();
    try {
      let running = true;
      const flood = Array.from({ length: addresses }, async (_, a) => {
        const host = `127.0.${3 + Math.floor(a / 250)}.${1 + (a % 250)}`;
        await new Promise((r) => setTimeout(r, (a * 1000) / addresses));
        while (running) {
          const sent = performance.now();
          await postFrom(server.base, ACCOUNT, login(`user${a}@example.co.za`, "guess"), host);
          await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - sent))));
        }
      });
      await new Promise((r) => setTimeout(r, 2000));
      const times = [];
      let failed = 0;
      const until = performance.now() + 13_000;
      for (let person = 0; performance.now() < until; person++) {
        const from = `127.0.5.${1 + (person % 250)}`;
        const reply = await postFrom(
          server.base,
          ACCOUNT,
          login(DEMO.username, DEMO.password),
          from,
        );
        times.push(reply.ms);
        if (!loggedIn(reply)) failed += 1;
        await new Promise((r) => setTimeout(r, 250));
      }
      running = false;
      await Promise.all(flood);
      rows.push({
        case: `${addresses} addresses at 1 wrong login/s each`,
        "people's logins": times.length,
        failed: failed,
        median: ms(median(times)),
        p90: ms(percentile(times, 0.9)),
      });
    } finally {
      server.stop();
    }
  }
  return rows;
}

// Two uploads announce 19 MB each and send 200 KB, then hold still; then the app's claim of
// 3 MB (one 2.2 MB picture).
async function slowUploads() {
  const server = await start(NO_QUOTA);
  const sockets = [];
  try {
    const port = Number(new URL(server.base).port);
    for (const from of ["127.0.0.2", "127.0.0.3"]) {
      const socket = connect({ port, host: "127.0.0.1", localAddress: from });
      socket.on("error", () => {});
      socket.resume();
      socket.write(
        `POST ${POLICY} HTTP/1.1\r\nHost: x\r\nContent-Type: application/soap+xml\r\nContent-Length: ${19 * MB}\r\n\r\n${"<".repeat(200_000)}`,
      );
      sockets.push(socket);
    }
    await new Promise((r) => setTimeout(r, 300));
    const body = task([jpeg(2_200_000)]);
    let status = "";
    const took = await timed(
      fetch(`${server.base}${POLICY}`, { method: "POST", headers: SOAP, body }).then(async (r) => {
        const text = await r.text();
        status = text.includes("<Status>Success</Status>") ? "stored" : `HTTP ${r.status}`;
      }),
      40_000,
    );
    return [
      {
        case: `two slow 19 MB uploads, then a claim of ${mb(body.length)}`,
        claim: status || "no answer",
        "answered in": ms(took),
      },
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    server.stop();
  }
}

// One task of 50,000 variables, then the console's list and the task's own page.
async function wideConsole() {
  const server = await start({ ...NO_QUOTA, elementsPerRequest: 1e6 });
  try {
    const variables = Array.from(
      { length: 50_000 },
      (_, i) => `<Variable><Name>Coordinates</Name><Value>-33.9${i % 10}, 18.4</Value></Variable>`,
    ).join("");
    const body = envelope(
      `<executeTask xmlns="${NS}"><TaskDetails><PolicyNo>WRF-100234</PolicyNo><TaskVariables><Variable><Name>TASKNAME</Name><Value>NOTIFY_CLAIMS</Value></Variable>${variables}</TaskVariables></TaskDetails></executeTask>`,
      auth,
    );
    const stored = await (
      await fetch(`${server.base}${POLICY}`, { method: "POST", headers: SOAP, body })
    ).text();
    const id = /<TaskId>(\d+)<\/TaskId>/.exec(stored)?.[1];
    // The place names, which the console's nearest town needs, are loaded before.
    await (await fetch(`${server.base}${GEOCODE}?latlng=-33.9,%2018.4`)).text();
    const open = async (path) => {
      let size = 0;
      const took = await timed(
        fetch(`${server.base}${path}`, {
          headers: { Authorization: `Basic ${Buffer.from("op:bench-console").toString("base64")}` },
        }).then(async (r) => {
          size = (await r.arrayBuffer()).byteLength;
        }),
        120_000,
      );
      return { took, size };
    };
    // Meanwhile the app's page, to see whether the console holds everyone up.
    const started = performance.now();
    const [list, page] = await Promise.all([
      open("/console"),
      new Promise((r) => setTimeout(r, 20)).then(() => fetch(`${server.base}/`)),
    ]);
    const pageMs = performance.now() - started - 20;
    await page.text();
    const own = await open(`/console/tasks/${id}`);
    return [
      {
        case: "console with a task of 50,000 variables",
        "list time": ms(list.took),
        "list size": `${list.size} bytes`,
        "GET / meanwhile": ms(pageMs),
        "task page time": ms(own.took),
        "task page size": `${own.size} bytes`,
      },
    ];
  } finally {
    server.stop();
  }
}

// Wrong console passwords from one address, one after another, for a few seconds.
async function consoleGuessing(seconds) {
  const server = await start({ refusalDelayMs: 0 });
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const counts = {};
    const until = performance.now() + seconds * 1000;
    let guesses = 0;
    while (performance.now() < until) {
      const status = await new Promise((done) => {
        request(
          `${server.base}/console`,
          {
            agent,
            headers: {
              Authorization: `Basic ${Buffer.from(`op:guess${guesses}`).toString("base64")}`,
            },
          },
          (res) => {
            res.resume();
            res.on("end", () => done(res.statusCode));
          },
        )
          .on("error", () => done(0))
          .end();
      });
      guesses++;
      counts[status] = (counts[status] ?? 0) + 1;
    }
    agent.destroy();
    return [
      {
        case: `wrong console passwords for ${seconds} s, one address`,
        "guesses a second": Math.round(guesses / seconds),
        "checked (401)": counts[401] ?? 0,
        "refused (429)": counts[429] ?? 0,
      },
    ];
  } finally {
    server.stop();
  }
}

// Sixteen connections from one address send 63 KB tasks for made-up policy numbers for a few
// seconds, as fast as they are answered; then an ambulance request from the same address.
async function diskFill(seconds) {
  const server = await start();
  try {
    const note = "d".repeat(63 * 1024);
    let stored = 0;
    let storedBytes = 0;
    let refused = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: 16 }, async (_, c) => {
        for (let i = 0; performance.now() < until; i++) {
          const reply = await postFrom(
            server.base,
            POLICY,
            taskFor(`WRF-9${c}-${i}`, "CLAIM", note),
            "127.0.0.5",
          );
          if (field(reply.text, "Status") === "Success") {
            stored += 1;
            storedBytes += note.length;
          } else refused += 1;
        }
      }),
    );
    const help = await postFrom(
      server.base,
      POLICY,
      taskFor("WRF-100234", "AMBULANCE", "at the N1"),
      "127.0.0.5",
    );
    return [
      {
        case: `63 KB tasks for made-up numbers, 16 connections, one address, ${seconds} s`,
        "tasks stored": stored,
        "MB stored": Number((storedBytes / MB).toFixed(1)),
        refused,
        "ambulance after": field(help.text, "Status") || "fault",
      },
    ];
  } finally {
    server.stop();
  }
}

// One address past its 60 failures sends 30 wrong logins at once for random usernames, again
// and again, for a few seconds: how many passwords it has checked.
async function spraying(seconds) {
  const server = await start({ refusalDelayMs: 1000 });
  try {
    const from = "127.0.0.8";
    for (let i = 0; i < 61; i++)
      await postFrom(server.base, ACCOUNT, login(`warm${i}@example.co.za`, "guess"), from);
    let checked = 0;
    let refused = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: 30 }, async (_, c) => {
        for (let i = 0; performance.now() < until; i++) {
          const reply = await postFrom(
            server.base,
            ACCOUNT,
            login(`spray${c}-${i}@example.co.za`, "guess"),
            from,
          );
          if (/not correct/.test(reply.text)) checked += 1;
          else refused += 1;
        }
      }),
    );
    const right = await postFrom(server.base, ACCOUNT, login(DEMO.username, DEMO.password), from);
    return [
      {
        case: `30 wrong logins at once for random usernames, one slowed address, ${seconds} s`,
        "passwords checked a second": Number((checked / seconds).toFixed(1)),
        refused,
        "right password after": loggedIn(right),
      },
    ];
  } finally {
    server.stop();
  }
}

async function run() {
  const { default: autocannon } = await import("autocannon");
  const seconds = Number(values.seconds);
  const cases = {
    bomb: () => namespaceBomb(),
    flood: () => loginFlood(autocannon, seconds),
    geocode: () => geocoding(autocannon, seconds),
    uploads: () => largeUploads(),
    wal: () => sustainedUploads(autocannon, seconds),
    console: () => bigConsole(),
    enumeration: () => enumeration(),
    slow: () => slowClients(),
    usernames: () => hugeUsernames(),
    uploads2: () => strangersUploads(),
    lockout: () => lockouts(),
    pinday: () => pinDay(),
    squat: () => squatting(),
    carrier: () => carrierNetwork(),
    lookalike: () => lookAlikes(),
    hashing: () => sharedHashing(),
    elements: () => elementBomb(seconds),
    slots: () => slotsFromTenAddresses(),
    slowuploads: () => slowUploads(),
    wide: () => wideConsole(),
    guessing: () => consoleGuessing(seconds),
    diskfill: () => diskFill(seconds),
    spraying: () => spraying(Number(seconds) * 2),
    refused: () => refusedBodies(),
  };
  const only = values.only ? values.only.split(",") : Object.keys(cases);
  const builds = [values.build, ...values.against.split(",").filter((dir) => dir !== "")];
  const runs = Number(values.runs);
  console.log(
    `Server attacks and load, builds ${builds.join(", ")}, median of ${runs} run(s), 127.0.0.1`,
  );
  for (const name of only) {
    if (builds.length === 1 && runs === 1) {
      console.table(await cases[name]());
      continue;
    }
    // The builds take turns, run after run, so that a change in the machine's speed falls on all.
    const results = new Map(builds.map((build) => [build, []]));
    for (let run = 0; run < runs; run++) {
      for (const build of builds) {
        currentBuild = build;
        results.get(build).push(await cases[name]());
      }
    }
    currentBuild = values.build;
    console.table(builds.flatMap((build) => medianRows(build, results.get(build))));
  }
}

/** Each figure's median over runs; a figure with a unit keeps it, other values are listed. */
function medianRows(build, runs) {
  return runs[0].map((row, index) => {
    const merged = { build };
    for (const key of Object.keys(row)) {
      const seen = runs.map((rows) => rows[index][key]);
      const numbers = seen.map((value) => /^(-?[\d.]+)( .*)?$/.exec(String(value)));
      if (key !== "case" && numbers.every((match) => match !== null)) {
        const value = median(numbers.map((match) => Number(match[1])));
        const unit = numbers[0][2] ?? "";
        merged[key] = typeof seen[0] === "number" ? value : `${Number(value.toFixed(1))}${unit}`;
      } else {
        merged[key] = [...new Set(seen.map(String))].join(" / ");
      }
    }
    return merged;
  });
}

if (values.serve) await serve(JSON.parse(values.serve));
else await run();
