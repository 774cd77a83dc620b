import { readEnvelope, responseEnvelope, type XmlRecord } from "./envelope.js";
import { faultEnvelope, SoapFault, senderFault } from "./fault.js";
import type { ServiceContract } from "./wsdl.js";
import type { XmlElement } from "./xml.js";

/** Who made a call: what the limits on callers are keyed by. */
export interface Caller {
  /**
   * The client's address as `ClientAddresses.of` tells it: an IPv6 client by its /64, a client
   * behind a trusted proxy by its forwarded address.
   */
  readonly address: string;
}

/** Answers one operation: takes the operation element, returns the content of its Result. */
export type OperationHandler = (
  operation: XmlElement,
  caller: Caller,
) => XmlRecord | Promise<XmlRecord>;

/** A SOAP 1.2 service: its contract, namespace and one handler per operation. */
export interface SoapService {
  readonly contract: ServiceContract;
  readonly namespace: string;
  readonly handlers: ReadonlyMap<string, OperationHandler>;
  /** Runs before every operation with the request's header blocks; throws a SoapFault to refuse. */
  readonly checkHeaders?: (headers: readonly XmlElement[]) => void;
  /** Elements whose content is Base64, read into their `bytes` (pictures). */
  readonly base64Text?: ReadonlySet<string>;
}

/** A SOAP reply ready to send: HTTP status and envelope. */
export interface SoapReply {
  readonly status: number;
  readonly xml: string;
}

/**
 * Answers a parsed request envelope. The operation is chosen by the Body's element (as the
 * `action` parameter of the content type is optional in SOAP 1.2); every failure becomes a fault
 * reply.
 */
export async function answerSoap(
  service: SoapService,
  envelope: XmlElement,
  caller: Caller,
  log: (line: string) => void,
): Promise<SoapReply> {
  let name = "(unread)";
  try {
    const { operation, headers } = readEnvelope(envelope);
    name = operation.name;
    const handler = operation.ns === service.namespace ? service.handlers.get(name) : undefined;
    if (handler === undefined) {
      throw senderFault(`The operation {${operation.ns}}${name} is not offered by this service`);
    }
    service.checkHeaders?.(headers);
    const result = await handler(operation, caller);
    return { status: 200, xml: responseEnvelope(service.namespace, name, result) };
  } catch (error) {
    return faultReply(error, `${service.contract.name} ${name}`, log);
  }
}

/** The fault reply for an error; anything that is not a SoapFault is this server's own failure. */
export function faultReply(error: unknown, doing: string, log: (line: string) => void): SoapReply {
  if (error instanceof SoapFault) {
    return { status: error.httpStatus, xml: faultEnvelope(error) };
  }
  log(
    `${doing} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  const fault = new SoapFault("Receiver", "The server could not process the request.");
  return { status: 500, xml: faultEnvelope(fault) };
}
