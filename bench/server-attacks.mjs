// The stand-in platform under attack and under load, each case against a server in its own child
// process: the adversarial XML with a parallel GET, the login flood with the app's files, reverse
// geocoding, forty large uploads, sustained picture uploads, a console of large tasks, the
// answer times of known and unknown usernames, a thousand slow clients, bodies of millions of
// empty elements beside a page and an ambulance request, slow connections from ten addresses,
// slow uploads before a real claim, a console with a task of 50,000 variables, and console
// password guessing. Run after `npm run build:server`:
//   node bench/server-attacks.mjs [--build build/server] [--only NAME,NAME] [--seconds 5]
//     [--against DIR,DIR] [--runs 1]
// `--build` may name the build of another version. With `--against`, each case runs against
// every build in turn, `--runs` times, and the table gives each figure's median per build.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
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

/** Child process: one server with the given limits, reporting its port, folder and memory. */
async function serve({ build, limits }) {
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
    if (message === "loop") {
      process.send({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
      loop.reset();
    }
    if (message === "memory") {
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

// 100 connections log in with the demo account while 2 more fetch the app's page. Every one of
// them comes from 127.0.0.1, so the connections per address are those of the first round.
async function loginFlood(autocannon, seconds) {
  const rows = [];
  const variants = [
    ["default limits", {}],
    [
      "no per-address limits (the hashing gate alone)",
      { passwordChecksPerAddress: { burst: 1e9, refillMs: 1 } },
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
const NO_QUOTA = { taskBytesPerDay: 1e15 };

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

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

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
    elements: () => elementBomb(seconds),
    slots: () => slotsFromTenAddresses(),
    slowuploads: () => slowUploads(),
    wide: () => wideConsole(),
    guessing: () => consoleGuessing(seconds),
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
