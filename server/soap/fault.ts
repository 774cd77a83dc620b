import { escapeXml } from "./xml.js";

export const SOAP12_NS = "http://www.w3.org/2003/05/soap-envelope";

/** Who is to blame for a fault: the caller (`Sender`) or this server (`Receiver`). */
export type FaultCode = "Sender" | "Receiver";

/** A failure to be answered with a SOAP 1.2 fault rather than a result. */
export class SoapFault extends Error {
  constructor(
    readonly code: FaultCode,
    message: string,
    /** HTTP status of the fault reply; SOAP 1.2 over HTTP uses 500 for every fault. */
    readonly httpStatus = 500,
  ) {
    super(message);
  }
}

/** A fault blamed on the caller: bad XML, an unknown operation, a missing element, bad credentials. */
export function senderFault(message: string, httpStatus = 500): SoapFault {
  return new SoapFault("Sender", message, httpStatus);
}

/** The fault envelope for a fault, with its reason in English. */
export function faultEnvelope(fault: SoapFault): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP12_NS}"><soap:Body>` +
    `<soap:Fault><soap:Code><soap:Value>soap:${fault.code}</soap:Value></soap:Code>` +
    `<soap:Reason><soap:Text xml:lang="en">${escapeXml(fault.message)}</soap:Text></soap:Reason>` +
    "</soap:Fault></soap:Body></soap:Envelope>"
  );
}

/** The fault for a request refused while the server is at a limit; the client may retry. */
export function busyFault(): SoapFault {
  return new SoapFault("Receiver", "The service is busy. Please try again in a moment.", 503);
}

/** The fault for a caller that has made too many requests of a kind in too short a time. */
export function tooManyFault(): SoapFault {
  return new SoapFault(
    "Sender",
    "Too many requests. Please wait a few minutes and try again.",
    429,
  );
}
