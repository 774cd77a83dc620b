import type { IncomingMessage, ServerResponse } from "node:http";
import type { ClientAddresses } from "../http/address.js";
import {
  type BodyBudget,
  type BodyRoom,
  readBodyInSteps,
  restIsRead,
  TooSlow,
} from "../http/bodies.js";
import type { CutLog } from "../http/cuts.js";
import { BodyTooLarge, ClientGone, mediaType, send } from "../http/http.js";
import { NotUtf8, Utf8Chunks } from "../http/utf8.js";
import { Busy } from "../limits/gate.js";
import type { Limits } from "../limits/limits.js";
import { busyFault, faultEnvelope, type SoapFault, senderFault } from "./fault.js";
import { answerSoap, type SoapService } from "./service.js";
import { buildWsdl } from "./wsdl.js";
import { type XmlElement, XmlError, XmlReader } from "./xml.js";

const SOAP_CONTENT_TYPE = "application/soap+xml; charset=utf-8";
/** Elements the reader takes in one turn of the event loop. */
const ELEMENTS_PER_STEP = 1000;
const TEXT = "text/plain; charset=utf-8";

export interface EndpointOptions {
  readonly path: string;
  readonly bodyLimit: number;
  readonly bodies: BodyBudget;
  readonly limits: Pick<
    Limits,
    "elementsPerRequest" | "minBodyBytesPerSecond" | "bodyRateWindowMs" | "largeBodyTimeMs"
  >;
  /** Tells the client address that the services' limits count a call under. */
  readonly addresses: ClientAddresses;
  /** Scheme, host and port of the WSDL's address: the configured public URL or where we listen. */
  readonly origin: () => string;
  readonly log: (line: string) => void;
  /** Where connections ended without the answer asked for are told. */
  readonly cuts: CutLog;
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

    const room = options.bodies.open(options.addresses.of(req));
    try {
      const envelope = await readEnvelopeInSteps(req, res, service, room, options);
      if (envelope === undefined) return;
      const caller = { address: options.addresses.of(req) };
      const reply = await answerSoap(service, envelope, caller, options.log);
      send(res, reply.status, SOAP_CONTENT_TYPE, reply.xml);
    } finally {
      room.release();
    }
  };
}

/**
 * Reads the request's XML as its body arrives, chunk by chunk, within the body's limits; gives
 * the root element, or `undefined` once a refusal has been sent. A document that breaks a rule
 * is refused as soon as that shows, and a body's pictures are decoded as they come, so nothing
 * holds the whole body as text.
 */
async function readEnvelopeInSteps(
  req: IncomingMessage,
  res: ServerResponse,
  service: SoapService,
  room: BodyRoom,
  options: EndpointOptions,
): Promise<XmlElement | undefined> {
  const { limits } = options;
  const reader = new XmlReader({
    base64Text: service.base64Text,
    maxElements: limits.elementsPerRequest,
    elementsPerStep: ELEMENTS_PER_STEP,
  });
  const text = new Utf8Chunks();
  // All of the body, as announced (else as large as may be), within the app's time-out.
  const announced = Number(req.headers["content-length"]);
  const whole = announced > 0 ? Math.min(announced, options.bodyLimit) : options.bodyLimit;
  const body = {
    limit: options.bodyLimit,
    room,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
    rateWindowMs: limits.bodyRateWindowMs,
    holdingBytesPerSecond: whole / (limits.largeBodyTimeMs / 1000),
  };
  try {
    await readBodyInSteps(req, body, (chunk) =>
      reader.write(text.decode(chunk)) ? undefined : finishStep(reader),
    );
    if (!reader.write(text.end())) await finishStep(reader);
    return reader.end();
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === undefined) throw error;
    if (refusal === "gone") {
      res.destroy();
      return undefined;
    }
    // The rest of a refused body is read and dropped, and the connection goes on; it ends with
    // the answer only where the rest is not read.
    const headers: Record<string, string> =
      req.complete || restIsRead(req, options.bodyLimit, error) ? {} : { Connection: "close" };
    if (refusal.httpStatus === 503) headers["Retry-After"] = "10";
    if (error instanceof TooSlow) options.cuts.cut(options.addresses.of(req), error.message);
    send(res, refusal.httpStatus, SOAP_CONTENT_TYPE, faultEnvelope(refusal), headers);
    return undefined;
  }
}

/**
 * Reads on where the reader stopped, a step at a time, each after the other work that waits:
 * a chunk of tiny elements costs a millisecond or two a step, never tens of them.
 */
async function finishStep(reader: XmlReader): Promise<void> {
  do await new Promise((resolve) => setImmediate(resolve));
  while (!reader.write(""));
}

/** The fault that answers a failure to read a request, "gone" for a client that left. */
function refusalOf(error: unknown): SoapFault | "gone" | undefined {
  if (error instanceof ClientGone) return "gone";
  if (error instanceof XmlError) return senderFault(error.message);
  if (error instanceof NotUtf8) return senderFault(error.message);
  if (error instanceof BodyTooLarge) return senderFault(error.message, 413);
  if (error instanceof TooSlow) return senderFault(error.message, 408);
  if (error instanceof Busy) return busyFault();
  return undefined;
}
