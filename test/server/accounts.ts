/** Account-service calls as the app makes them, for the server tests. */
import { request } from "node:http";
import { expect } from "vitest";
import {
  ACCOUNT_PATH,
  envelope,
  operation,
  POLICY_PATH,
  type Reply,
  readReply,
  xmlText,
} from "./helpers.js";

/**
 * Posts an envelope from a chosen loopback address (127.0.0.2 is another client as far as the
 * server can tell), the way the limits per client address see it.
 */
export function postFrom(base: string, path: string, body: string, from: string) {
  return new Promise<Response>((resolve, reject) => {
    const req = request(`${base}${path}`, {
      method: "POST",
      localAddress: from,
      headers: { "Content-Type": "application/soap+xml; charset=utf-8" },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve(
          new Response(Buffer.concat(chunks), {
            status: res.statusCode,
            headers: { "content-type": String(res.headers["content-type"] ?? "") },
          }),
        ),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The account operations, sent from `from` (default 127.0.0.1). */
export function accountClient(base: string, from = "127.0.0.1") {
  const call = async (name: string, content: string, path = ACCOUNT_PATH, header?: string) =>
    readReply(await postFrom(base, path, envelope(operation(name, content), header), from), name);
  return {
    call,
    login: (username: string, password: string) =>
      call(
        "ValidateUsername",
        `<userObj><Password>${xmlText(password)}</Password><SystemDomain>system_Wrenfield</SystemDomain><Username>${xmlText(username)}</Username></userObj>`,
      ),
    register: (username: string, idNumber: string, password: string, domain = "system_Wrenfield") =>
      call(
        "RegisterUser",
        `<userObj><CustomerId>${idNumber}</CustomerId><Email>${xmlText(username)}</Email><Username>${xmlText(username)}</Username><Password>${xmlText(password)}</Password><SystemDomain>${domain}</SystemDomain></userObj>`,
      ),
    // As the app sends it when the confirmation was reached from the login pager: no password
    // or ID number.
    confirm: (username: string, pin: string) =>
      call(
        "ConfirmRegistration",
        `<userObj><CustomerId/><Email>${xmlText(username)}</Email><Username>${xmlText(username)}</Username><Password/><pin>${pin}</pin><SystemDomain>system_Wrenfield</SystemDomain></userObj>`,
      ),
    byUsername: (name: string, username: string) =>
      call(name, `<username>${xmlText(username)}</username>`),
    updatePassword: (username: string, password: string, pin: string) =>
      call(
        "UpdateForgetPassword",
        `<userObj><Username>${xmlText(username)}</Username><PasswordNew>${xmlText(password)}</PasswordNew><pin>${pin}</pin></userObj>`,
      ),
    policies: (username: string, password: string, header: string) =>
      call(
        "getPolicyData",
        `<UserDetails><System>system_Wrenfield</System><Username>${xmlText(username)}</Username><Password>${xmlText(password)}</Password><Email/><IDNumber/><MobileNo/></UserDetails>`,
        POLICY_PATH,
        header,
      ),
  };
}

/** A refusal in a result record: HTTP 200, no success, the validation word and the text. */
export function expectRefused(reply: Reply, validation: string, desc: RegExp) {
  expect(reply.status).toBe(200);
  expect(reply.result?.Status).not.toBe("statusSuccess");
  expect(reply.result?.Validation).toBe(validation);
  expect(reply.result?.StatusDesc).toMatch(desc);
}
