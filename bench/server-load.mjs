// Load run of the policy service's executeTask: our server against a stock `soap` package server
// that serves the same WSDL with trivial handlers, and against other builds of ours given with
// `--against` (comma-separated folders, such as an older commit's build/server). Each server runs
// in its own child process so that the load generator does not share its event loop; the servers
// take turns within each run, in a rotating order, and the table gives the median of the runs.
// Run after `npm run build:server`:
//   node bench/server-load.mjs [--connections 10] [--seconds 5] [--runs 1] [--build build/server]
//     [--against DIR,DIR]
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

const NS = "https://ws.bench.example/";
const LOGON = "BENCHAPP";
const PASSWORD = "bench-secret";
const PATH = "/PellacorWS/Service.asmx";

const { values } = parseArgs({
  options: {
    serve: { type: "string" },
    build: { type: "string", default: "build/server" },
    against: { type: "string", default: "" },
    connections: { type: "string", default: "10" },
    seconds: { type: "string", default: "5" },
    runs: { type: "string", default: process.env.RUNS ?? "1" },
  },
});

if (values.serve) await serve(JSON.parse(values.serve));
else await run(Number(values.connections), Number(values.seconds), Number(values.runs));

/** Child process: start one server on a free port and report the port to the parent. */
async function serve({ kind, build }) {
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-bench-"));
  const { createServer } = await import(pathToFileURL(resolve(build, "app.js")).href);
  const ours = createServer({
    dataDir,
    namespace: NS,
    wsLogon: LOGON,
    wsPassword: PASSWORD,
    log: () => {},
    // The load run sends far more than a policy's daily allowance of uploads.
    limits: { taskBytesPerDay: 1e15, taskBytesPerAddressPerDay: 1e15 },
  });
  let port;
  if (kind !== "stock") {
    ({ port } = await ours.listen(0, "127.0.0.1"));
  } else {
    // The stock toolkit gets the very WSDL that our server publishes.
    const { port: wsdlPort } = await ours.listen(0, "127.0.0.1");
    const wsdl = await (await fetch(`http://127.0.0.1:${wsdlPort}${PATH}?wsdl`)).text();
    await ours.close();
    const soap = await import("soap");
    const http = createHttpServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const trivial = {
      executeTask: () => ({ executeTaskResult: { Status: "Success" } }),
      getPolicyData: () => ({ getPolicyDataResult: {} }),
    };
    soap.listen(http, {
      path: PATH,
      services: { Service: { ServiceSoap12: trivial } },
      xml: wsdl,
      forceSoap12Headers: true,
    });
    await new Promise((resolve) => http.listen(0, "127.0.0.1", resolve));
    port = http.address().port;
  }
  process.send({ port });
  process.on("disconnect", () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function envelope(pictures) {
  const variables = [
    ["TASKNAME", "NOTIFY_CLAIMS"],
    ["Request", "CLAIM"],
    ["Contact", "082 555 0101"],
    ["Name", "Thandiwe Mokoena"],
    ["Claim Type", "Accident"],
  ]
    .map(([name, value]) => `<Variable><Name>${name}</Name><Value>${value}</Value></Variable>`)
    .join("");
  const docs = pictures
    .map(
      (bytes, i) =>
        `<UploadDoc><FileContents>${bytes.toString("base64")}</FileContents><FileName>Image ${i + 1}.jpg</FileName><FileType>22</FileType></UploadDoc>`,
    )
    .join("");
  return (
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope">' +
    `<soap:Header><AuthHeader xmlns="${NS}"><LogonID>${LOGON}</LogonID><Password>${PASSWORD}</Password></AuthHeader></soap:Header>` +
    `<soap:Body><executeTask xmlns="${NS}"><TaskDetails><PolicyNo>WRF-100234</PolicyNo>` +
    `<TaskVariables>${variables}</TaskVariables>${docs ? `<Pictures>${docs}</Pictures>` : ""}` +
    "</TaskDetails></executeTask></soap:Body></soap:Envelope>"
  );
}

function start(kind, build) {
  return new Promise((done, reject) => {
    const child = fork(new URL(import.meta.url), ["--serve", JSON.stringify({ kind, build })], {
      stdio: "inherit",
    });
    child.once("message", ({ port }) => done({ child, url: `http://127.0.0.1:${port}${PATH}` }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function median(list) {
  return [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
}

async function run(connections, seconds, runs) {
  const { default: autocannon } = await import("autocannon");
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(1024 * 1024 - 4)]);
  const cases = [
    { name: "small task", body: envelope([]) },
    { name: "1 MB picture", body: envelope([jpeg]) },
  ];
  const builds = [values.build, ...values.against.split(",").filter((dir) => dir !== "")];
  const names = builds.map((dir, i) => (i === 0 ? `ours (${dir})` : dir));
  const servers = new Map();
  for (const [i, dir] of builds.entries()) servers.set(names[i], await start("ours", dir));
  servers.set("soap package", await start("stock", values.build));
  const headers = {
    "content-type": `application/soap+xml; charset=utf-8; action="${NS}executeTask"`,
  };
  const rows = [];
  try {
    for (const { name, body } of cases) {
      /** @type {Map<string, object[]>} */
      const results = new Map([...servers.keys()].map((server) => [server, []]));
      for (const [server, { url }] of servers) {
        // One checked call first, so a run of faults cannot pass for a fast server.
        const probe = await fetch(url, { method: "POST", headers, body });
        const text = await probe.text();
        if (probe.status !== 200 || !text.includes("<Status>Success</Status>")) {
          throw new Error(`${server}, ${name}: HTTP ${probe.status} ${text.slice(0, 300)}`);
        }
      }
      const order = [...servers.keys()];
      for (let round = 0; round < runs; round++) {
        for (const server of order) {
          const load = { url: servers.get(server).url, method: "POST", headers, body, connections };
          // A short unmeasured run first, so that every server is measured warm.
          await autocannon({ ...load, duration: 1 });
          results.get(server).push(await autocannon({ ...load, duration: seconds }));
        }
        order.push(order.shift());
      }
      for (const [server, list] of results) {
        rows.push({
          case: name,
          server,
          "req/s": Math.round(median(list.map((result) => result.requests.average))),
          "latency avg ms": median(list.map((result) => result.latency.average)),
          "latency p99 ms": median(list.map((result) => result.latency.p99)),
          "non-2xx": list.reduce((sum, result) => sum + result.non2xx, 0),
          errors: list.reduce((sum, result) => sum + result.errors + result.timeouts, 0),
        });
      }
    }
  } finally {
    for (const { child } of servers.values()) {
      child.removeAllListeners("exit");
      child.disconnect();
    }
  }
  console.log(
    `executeTask, ${connections} connections, ${seconds} s per run, median of ${runs} run(s), 127.0.0.1`,
  );
  console.table(rows);
  for (const { name } of cases) {
    const rate = (server) =>
      rows.find((row) => row.case === name && row.server === server)["req/s"];
    for (const server of servers.keys()) {
      if (server === "soap package") continue;
      const ratio = (rate(server) / rate("soap package")).toFixed(1);
      const others = names
        .filter((other) => other !== server && server === names[0])
        .map((other) => `, ${(rate(server) / rate(other)).toFixed(2)}x ${other}`)
        .join("");
      console.log(`${name}: ${server} / soap package = ${ratio}x${others}`);
    }
  }
}
