/*
 * Drives a running platform over real HTTP and checks its answers to bad XML, wrong SOAP,
 * unsuitable content types, oversized or broken-off bodies and WSDL requests. One platform,
 * started with a small body limit, is shared by the tests that need no settings of their own; the
 * others start one and close it in a finally block. Where a test must show that the server
 * survives, it sends the bad request first and then calls expectServing, which posts a correct
 * login to the same platform. A refusal that left the server stuck therefore fails the test that
 * caused it.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PATH,
  DEMO,
  envelope,
  NS,
  namespaceBomb,
  operation,
  POLICY_PATH,
  post,
  readReply,
  SOAP12,
  startPlatform,
  type TestPlatform,
} from "./helpers.js";

/**
 * 64 * 1024 is 65,536, the number the 413 fault below must quote, so changing it means changing
 * that pattern too.
 */
const LIMIT = 64 * 1024;
let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform({ bodyLimit: LIMIT });
});
afterAll(() => platform.close());

/**
 * A correct login that many cases below spoil with a string replace. The replaced parts, such as
 * <SystemDomain/>, must stay spelled exactly like this: a replace that finds nothing returns the
 * text unchanged, and the case would then send a good request.
 */
const login = operation(
  "ValidateUsername",
  `<userObj><Password>${DEMO.password}</Password><SystemDomain/><Username>${DEMO.username}</Username></userObj>`,
);

/** The server still answers a good request. */
async function expectServing() {
  // Goes through the whole path of parsing, dispatch and reply, so a server that merely accepts
  // connections does not pass.
  const reply = await readReply(
    await post(platform.base, ACCOUNT_PATH, envelope(login)),
    "ValidateUsername",
  );
  expect(reply.result?.Status).toBe("statusSuccess");
}

/**
 * Each level holds ten references to the one before it, so &lol9; stands for 10^9 copies of "lol",
 * about 3 GB of text. The expected fault speaks of declarations, so the refusal has to come from
 * the DOCTYPE and not from expanding the reference.
 */
const LAUGHS = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
 <!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
 <!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">
 <!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;">
 <!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">
 <!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">
]>
${envelope(operation("ValidateUsername", "<userObj><Username>&lol9;</Username><Password>x</Password></userObj>"))}`;

/**
 * Here the entity points at a local file. As above, the fault must name the declaration, which
 * shows that the reference was not resolved to the file's content.
 */
const EXTERNAL = `<?xml version="1.0"?>
<!DOCTYPE e [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
${envelope(operation("ValidateUsername", "<userObj><Username>&xxe;</Username><Password>x</Password></userObj>"))}`;

describe("requests that are not acceptable SOAP 1.2", () => {
  it.each([
    ["a billion-laughs entity expansion", LAUGHS, /declarations are not accepted/],
    ["an external entity", EXTERNAL, /declarations are not accepted/],
    ["a document type without entities", `<!DOCTYPE x>${envelope(login)}`, /declarations/],
    [
      "an entity that was never declared",
      envelope(login.replace(DEMO.username, "&xxe;")),
      /Undefined entity/,
    ],
    ["an unclosed element", envelope(login).replace("</soap:Body>", ""), /Malformed XML/],
    ["text that is not XML", "hello, service", /Malformed XML/],
    ["an empty body", "", /Malformed XML/],
    ["two root elements", `${envelope(login)}<extra/>`, /more than one root element/],
    [
      "a control character",
      envelope(login.replace("SystemDomain/", "SystemDomain>\u0001</SystemDomain")),
      /control character/,
    ],
    ["an undeclared prefix", envelope(`<x:ValidateUsername/>`), /Undeclared namespace prefix "x"/],
    [
      "a SOAP 1.1 envelope",
      envelope(login).replace(SOAP12, "http://schemas.xmlsoap.org/soap/envelope/"),
      /SOAP 1\.2 Envelope/,
    ],
    ["an envelope without Body", `<soap:Envelope xmlns:soap="${SOAP12}"/>`, /no Body/],
    ["a Body with two operations", envelope(login + login), /exactly one operation/],
    [
      "an unknown operation",
      envelope(operation("DeleteEverything", "")),
      /DeleteEverything.*not offered/,
    ],
    ["an operation of the policy service", envelope(operation("getPolicyData", "")), /not offered/],
    [
      "an operation in another namespace",
      envelope(login.replace(`xmlns="${NS}"`, 'xmlns="urn:other"')),
      /\{urn:other\}ValidateUsername/,
    ],
  ])("answers %s with a Sender fault and keeps serving", async (_case, body, reason) => {
    // The clock covers sending, parsing and reading the reply. The bound of two seconds further
    // down turns a slow refusal, such as one made after expanding entities, into a failure.
    const started = Date.now();
    const reply = await readReply(await post(platform.base, ACCOUNT_PATH, body));
    // Faults about the message itself come with 500; a wrong content type gives 415 and too large
    // a body 413, as the HTTP tests below check.
    expect(reply.status).toBe(500);
    expect(reply.contentType).toBe("application/soap+xml; charset=utf-8");
    expect(reply.fault).toEqual({ code: "soap:Sender", reason: expect.stringMatching(reason) });
    expect(Date.now() - started).toBeLessThan(2000);
    await expectServing();
  });

  it("answers a body that is not UTF-8 with a Sender fault", async () => {
    // The bytes 0xFF and 0xFE never occur in UTF-8. They are joined as a Buffer because fetch
    // would encode a string and so always send valid UTF-8. The envelope is also cut short after
    // 60 characters, yet the reason must be the encoding.
    const bytes = Buffer.concat([
      Buffer.from(envelope(login).slice(0, 60)),
      Buffer.from([0xff, 0xfe]),
    ]);
    const response = await fetch(`${platform.base}${ACCOUNT_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/soap+xml; charset=utf-8" },
      body: bytes,
    });
    expect((await readReply(response)).fault?.reason).toMatch(/UTF-8/);
  });

  it("decodes character references and CDATA in values", async () => {
    // Writes the same username in another notation: demo@host, for example, would become
    // <![CDATA[demo]]>&#64;host. The login succeeds only if the parser joins both parts back into
    // the original text.
    const name = DEMO.username.replace("@", "&#64;").replace("demo", "<![CDATA[demo]]>");
    const reply = await readReply(
      await post(platform.base, ACCOUNT_PATH, envelope(login.replace(DEMO.username, name))),
    );
    expect(reply.result?.Status).toBe("statusSuccess");
  });
});

describe("HTTP", () => {
  // The media type decides first, so text/xml is refused even in UTF-8. A charset other than utf-8
  // is refused too, while a missing charset and an additional action parameter are accepted.
  it.each([
    ["text/xml; charset=utf-8", 415],
    ["application/json", 415],
    ["application/soap+xml; charset=iso-8859-1", 415],
    ['application/soap+xml; charset=utf-8; action="https://ws.test.example/ValidateUsername"', 200],
    ["application/soap+xml", 200],
  ])("answers the content type %s with %i", async (contentType, status) => {
    const response = await post(platform.base, ACCOUNT_PATH, envelope(login), contentType);
    expect(response.status).toBe(status);
    // Reads the unused body to its end so that fetch can release the connection.
    await response.arrayBuffer();
  });

  it.each(["PUT", "DELETE", "PATCH"])("refuses %s on a service with 405", async (method) => {
    const response = await fetch(`${platform.base}${POLICY_PATH}`, { method, body: "x" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toContain("POST");
  });

  it("refuses a body announced larger than the limit, and keeps serving", async () => {
    // The filler alone is 65,536 characters, exactly the limit, so the envelope around it takes
    // the body over.
    const body = envelope(
      login.replace("<SystemDomain/>", `<SystemDomain>${"x".repeat(LIMIT)}</SystemDomain>`),
    );
    const reply = await readReply(await post(platform.base, ACCOUNT_PATH, body));
    expect(reply.status).toBe(413);
    expect(reply.fault).toEqual({
      code: "soap:Sender",
      reason: expect.stringMatching(/larger than 65536 bytes/),
    });
    await expectServing();
  });

  it("stops reading a streamed body at the limit, answers 413, and keeps serving", async () => {
    // A chunked request carries no Content-Length, so the server cannot refuse it from the headers
    // and has to count the bytes as they come.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${platform.base}${ACCOUNT_PATH}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/soap+xml; charset=utf-8",
          "Transfer-Encoding": "chunked",
        },
      });
      req.on("response", (res) => {
        // The status is known once the headers arrive; resume discards the body, which would
        // otherwise hold up the response.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error before the response fails the test. One that follows it, for instance because the
      // server closed the connection while chunks were still being written, changes nothing, since
      // the promise is already settled.
      req.on("error", reject);
      req.write(envelope("").slice(0, 80));
      // Four of these chunks make 65,536 characters, so together with the start of the envelope
      // the fourth one passes the limit.
      const chunk = "y".repeat(16 * 1024);
      // Far more than the limit, written as the server reads it.
      let left = 64;
      // Waits for drain whenever write reports a full buffer, so the client sends at the pace the
      // connection takes and does not queue the whole body in memory.
      const pump = () => {
        while (left > 0 && req.write(chunk)) left--;
        if (left > 0) req.once("drain", pump);
        else req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    await expectServing();
  });
  it("keeps serving after a client leaves halfway through its body", async () => {
    const { port } = new URL(platform.base);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        // Announces 5,000 bytes but sends 14, which leaves the server waiting for the rest when
        // the connection goes.
        socket.write(
          `POST ${ACCOUNT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/soap+xml\r\nContent-Length: 5000\r\n\r\n<soap:Envelope`,
          () => {
            // Runs in the callback of write, after the data was handed on; destroying the socket
            // earlier could drop the request before the server saw any of it.
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on("error", reject);
    });
    await expectServing();
  });
});

describe("a namespace bomb of 1 MB", () => {
  // 90 * 30 is 2,700 declarations. Spread evenly over 90 elements that is 30 on each, within the
  // 32 that xml.test.ts allows one element, so the cap of 256 for the document has to stop it. The
  // reason's pattern accepts either cap.
  it.each([
    ["10,000 declarations on one element", 10000, 1],
    ["declarations on 90 nested elements", 90 * 30, 90],
  ])(
    "with %s is refused with a Sender fault while a parallel GET is answered",
    async (_case, outer, nested) => {
      // Needs a platform without the small LIMIT, where a body of 1 MB would be refused with 413
      // before its declarations counted.
      const open = await startPlatform();
      try {
        const bomb = namespaceBomb(1024 * 1024, outer, nested);
        expect(bomb.length).toBeGreaterThan(1000 * 1000);
        // Both requests are under way together, so a parser that held the event loop for long
        // would delay the GET as well.
        const [reply, page] = await Promise.all([
          post(open.base, ACCOUNT_PATH, bomb).then((response) => readReply(response)),
          fetch(`${open.base}${ACCOUNT_PATH}`),
        ]);
        expect(reply.status).toBe(500);
        expect(reply.fault).toEqual({
          code: "soap:Sender",
          reason: expect.stringMatching(/More than \d+ namespace declarations/),
        });
        expect(page.status).toBe(200);
      } finally {
        await open.close();
      }
    },
  );
});

describe("WSDL", () => {
  it.each([
    [ACCOUNT_PATH, "CVAccount", ["ValidateUsername", "RegisterUser", "UpdateForgetPassword"]],
    [POLICY_PATH, "Service", ["getPolicyData", "executeTask"]],
  ])("%s?wsdl describes the %s service over SOAP 1.2", async (path, name, operations) => {
    const response = await fetch(`${platform.base}${path}?wsdl`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/xml/);
    const wsdl = await response.text();
    expect(wsdl).toContain(`<wsdl:service name="${name}">`);
    expect(wsdl).toContain(`<soap12:address location="${platform.base}${path}"/>`);
    expect(wsdl).toContain(`targetNamespace="${NS}"`);
    // The action is the namespace directly followed by the operation's name, with nothing put
    // between them.
    for (const op of operations) {
      expect(wsdl).toContain(`<soap12:operation soapAction="${NS}${op}" style="document"/>`);
    }
  });

  it.each([
    ["a malformed Host", 'evil"><x'],
    ["a well-formed Host of someone else", "evil.example:8443"],
  ])("takes its address from where it listens, never from %s", async (_case, host) => {
    const wsdl = await wsdlWithHost(platform.base, host);
    expect(wsdl).toContain(`location="${platform.base}${POLICY_PATH}"`);
    // Both Host values contain "evil", so this one check covers the two rows and finds the name
    // anywhere in the document, not just in the address.
    expect(wsdl).not.toContain("evil");
  });

  it("takes its address from the configured public URL when there is one", async () => {
    // The configured URL ends in a slash and the policy path begins with one; the expected
    // location has a single slash there, so the platform must drop one when joining them.
    const configured = await startPlatform({ publicUrl: "https://ws.wrenfield.example/" });
    try {
      const wsdl = await wsdlWithHost(configured.base, "evil.example");
      expect(wsdl).toContain(`location="https://ws.wrenfield.example${POLICY_PATH}"`);
    } finally {
      await configured.close();
    }
  });
});

/** The policy service's WSDL, asked for with the given Host header. */
function wsdlWithHost(base: string, host: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // The Host header given here replaces the one node:http would derive from the URL. The query
    // is in capitals, unlike in the tests above, so both spellings have to work.
    const req = request(`${base}${POLICY_PATH}?WSDL`, { headers: { Host: host } });
    req.on("response", (res) => {
      let text = "";
      // With an encoding set, the stream hands out strings and keeps a character whole when its
      // bytes fall into two chunks.
      res.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}
