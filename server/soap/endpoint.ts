import { isAscii } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, ClientGone, mediaType, readBody, send } from "../http/http.js";
import { faultEnvelope, senderFault } from "./fault.js";
import { answerSoap, type SoapService } from "./service.js";
import { buildWsdl } from "./wsdl.js";

const SOAP_CONTENT_TYPE = "application/soap+xml; charset=utf-8";
const TEXT = "text/plain; charset=utf-8";
const utf8 = new TextDecoder("utf-8", { fatal: true });
// What a Host header may look like before it is written into a WSDL address.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export interface EndpointOptions {
  readonly path: string;
  readonly bodyLimit: number;
  /** Host and port for the WSDL address when the request's Host header is unusable. */
  readonly fallbackHost: () => string;
  readonly log: (line: string) => void;
}

/** One SOAP 1.2 service over HTTP: POST for calls, GET `?wsdl` for its description. */
export function soapEndpoint(service: SoapService, options: EndpointOptions) {
  return async (req: IncomingMessage, res: ServerResponse, query: string): Promise<void> => {
    if (req.method === "GET" || req.method === "HEAD") {
      const keys = [...new URLSearchParams(query).keys()];
      if (keys.some((key) => key.toLowerCase() === "wsdl")) {
        const host = HOST.test(req.headers.host ?? "") ? req.headers.host : options.fallbackHost();
        const wsdl = buildWsdl(
          service.contract,
          service.namespace,
          `http://${host}${options.path}`,
        );
        send(res, 200, "text/xml; charset=utf-8", wsdl);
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

    let body: Buffer;
    try {
      body = await readBody(req, options.bodyLimit);
    } catch (error) {
      if (error instanceof ClientGone) {
        res.destroy();
        return;
      }
      if (!(error instanceof BodyTooLarge)) throw error;
      const fault = faultEnvelope(senderFault(error.message, 413));
      send(res, 413, SOAP_CONTENT_TYPE, fault, { Connection: "close" });
      return;
    }
    let text: string;
    try {
      // Plain ASCII (the usual case, Base64 pictures included) decodes faster as Latin-1.
      text = isAscii(body) ? body.toString("latin1") : utf8.decode(body);
    } catch {
      send(
        res,
        500,
        SOAP_CONTENT_TYPE,
        faultEnvelope(senderFault("The request is not valid UTF-8")),
      );
      return;
    }
    const reply = await answerSoap(service, text, options.log);
    send(res, reply.status, SOAP_CONTENT_TYPE, reply.xml);
  };
}
