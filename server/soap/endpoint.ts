import { isAscii } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BodyBudget } from "../http/bodies.js";
import {
  BodyTooLarge,
  ClientGone,
  clientAddress,
  mediaType,
  readBody,
  send,
} from "../http/http.js";
import { Busy } from "../limits/gate.js";
import { busyFault, faultEnvelope, senderFault } from "./fault.js";
import { answerSoap, type SoapService } from "./service.js";
import { buildWsdl } from "./wsdl.js";

const SOAP_CONTENT_TYPE = "application/soap+xml; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";
const utf8 = new TextDecoder("utf-8", { fatal: true });

export interface EndpointOptions {
  readonly path: string;
  readonly bodyLimit: number;
  readonly bodies: BodyBudget;
  /** Scheme, host and port of the WSDL's address: the configured public URL or where we listen. */
  readonly origin: () => string;
  readonly log: (line: string) => void;
}

/** One SOAP 1.2 service over HTTP: POST for calls, GET `?wsdl` for its description. */
export function soapEndpoint(service: SoapService, options: EndpointOptions) {
  return async (req: IncomingMessage, res: ServerResponse, query: string): Promise<void> => {
    if (req.method === "GET" || req.method === "HEAD") {
      const keys = [...new URLSearchParams(query).keys()];
      if (keys.some((key) => key.toLowerCase() === "wsdl")) {
        const location = `${options.origin()}${options.path}`;
        send(
          res,
          200,
          "text/xml; charset=utf-8",
          buildWsdl(service.contract, service.namespace, location),
        );
      } else {
        const names = [...service.handlers.keys()].join(", ");
        send(
          res,
          200,
          TEXT,
          `${service.contract.name}: SOAP 1.2 service (WSDL at ?wsdl). Operations: ${names}.\n`,
        );
      }
      return;
    }
    if (req.method !== "POST") {
      send(res, 405, TEXT, "Use POST for SOAP requests.\n", { Allow: "GET, HEAD, POST" });
      return;
    }
    const { type, params } = mediaType(req.headers["content-type"]);
    const charset = params.get("charset")?.toLowerCase() ?? "utf-8";
    if (type !== "application/soap+xml" || charset !== "utf-8") {
      req.resume();
      send(res, 415, TEXT, `Send SOAP 1.2 requests as ${SOAP_CONTENT_TYPE}.\n`);
      return;
    }

    let release: () => void;
    try {
      release = await options.bodies.admit(req, options.bodyLimit);
    } catch (error) {
      if (!(error instanceof Busy)) throw error;
      req.resume();
      send(res, 503, SOAP_CONTENT_TYPE, faultEnvelope(busyFault()), {
        "Retry-After": "10",
        Connection: "close",
      });
      return;
    }
    try {
      const text = await readText(req, res, options.bodyLimit);
      if (text === undefined) return;
      const caller = { address: clientAddress(req) };
      const reply = await answerSoap(service, text, caller, options.log);
      send(res, reply.status, SOAP_CONTENT_TYPE, reply.xml);
    } finally {
      release();
    }
  };
}

/**
 * The request body as text, or `undefined` once a refusal has been sent. The raw bytes are
 * dropped as soon as they are decoded, so a large body is held once, not twice, while the
 * request is handled.
 */
async function readText(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
): Promise<string | undefined> {
  let body: Buffer;
  try {
    body = await readBody(req, limit);
  } catch (error) {
    if (error instanceof ClientGone) {
      res.destroy();
      return undefined;
    }
    if (!(error instanceof BodyTooLarge)) throw error;
    const fault = faultEnvelope(senderFault(error.message, 413));
    send(res, 413, SOAP_CONTENT_TYPE, fault, { Connection: "close" });
    return undefined;
  }
  try {
    // Plain ASCII (the usual case, Base64 pictures included) decodes faster as Latin-1.
    return isAscii(body) ? body.toString("latin1") : utf8.decode(body);
  } catch {
    send(res, 500, SOAP_CONTENT_TYPE, faultEnvelope(senderFault("The request is not valid UTF-8")));
    return undefined;
  }
}
