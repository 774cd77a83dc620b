// Load run of the policy service's executeTask: our server against a stock `soap` package server
// that serves the same WSDL with trivial handlers. Each server runs in its own child process so
// that the load generator does not share its event loop. Run after `npm run build:server`:
//   node bench/server-load.mjs [--connections 10] [--seconds 5]
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

const NS = "https://ws.bench.example/";
const LOGON = "BENCHAPP";
const PASSWORD = "bench-secret";
const PATH = "/PellacorWS/Service.asmx";

const { values } = parseArgs({
  options: {
    serve: { type: "string" },
    connections: { type: "string", default: "10" },
    seconds: { type: "string", default: "5" },
  },
});

if (values.serve) await serve(values.serve);
else await run(Number(values.connections), Number(values.seconds));

/** Child process: start one server on a free port and report the port to the parent. */
async function serve(kind) {
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-bench-"));
  const { createServer } = await import("../build/server/app.js");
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
  if (kind === "ours") {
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

function start(kind) {
  return new Promise((resolve, reject) => {
    const child = fork(new URL(import.meta.url), ["--serve", kind], { stdio: "inherit" });
    child.once("message", ({ port }) => resolve({ child, url: `http://127.0.0.1:${port}${PATH}` }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function run(connections, seconds) {
  const { default: autocannon } = await import("autocannon");
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(1024 * 1024 - 4)]);
  const cases = [
    { name: "small task", body: envelope([]) },
    { name: "1 MB picture", body: envelope([jpeg]) },
  ];
  const servers = { ours: await start("ours"), stock: await start("stock") };
  const headers = {
    "content-type": `application/soap+xml; charset=utf-8; action="${NS}executeTask"`,
  };
  const rows = [];
  try {
    for (const { name, body } of cases) {
      for (const kind of ["ours", "stock"]) {
        const { url } = servers[kind];
        // One checked call first, so a run of faults cannot pass for a fast server.
        const probe = await fetch(url, { method: "POST", headers, body });
        const text = await probe.text();
        if (probe.status !== 200 || !text.includes("<Status>Success</Status>")) {
          throw new Error(`${kind}, ${name}: HTTP ${probe.status} ${text.slice(0, 300)}`);
        }
        const load = { url, method: "POST", headers, body, connections };
        // A short unmeasured run first, so that both servers are measured warm.
        await autocannon({ ...load, duration: 1 });
        const result = await autocannon({ ...load, duration: seconds });
        rows.push({
          case: name,
          server: kind === "ours" ? "ours" : "soap package",
          "req/s": Math.round(result.requests.average),
          "latency avg ms": result.latency.average,
          "latency p99 ms": result.latency.p99,
          "non-2xx": result.non2xx,
          errors: result.errors + result.timeouts,
        });
      }
    }
  } finally {
    for (const { child } of Object.values(servers)) {
      child.removeAllListeners("exit");
      child.disconnect();
    }
  }
  console.log(`executeTask, ${connections} connections, ${seconds} s per run, 127.0.0.1`);
  console.table(rows);
  for (const { name } of cases) {
    const [ours, stock] = rows.filter((row) => row.case === name);
    console.log(`${name}: ours / soap package = ${(ours["req/s"] / stock["req/s"]).toFixed(1)}x`);
  }
}
