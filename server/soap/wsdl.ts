/*
 * Turns a service contract into WSDL text by joining strings. `buildWsdl` walks the operations
 * once, filling separate lists for schema elements, messages, port operations and binding
 * operations, while `collectTypes` and `collectField` gather the named complex types into one
 * shared map. The lists are joined only at the end, because each kind of entry belongs in its own
 * section of the document. The sections refer to each other by names built from the operation
 * name, so a suffix such as `SoapIn` must be the same wherever it appears.
 */
import { escapeXml } from "./xml.js";

/** A simple XML Schema type, or a named complex type. */
export type FieldType = "string" | "int" | "base64Binary" | ComplexType;

/** One child element of a complex type. */
export interface Field {
  readonly name: string;
  readonly type: FieldType;
  /** minOccurs="0": the element may be left out. */
  readonly optional?: boolean;
  /** maxOccurs="unbounded": the element may repeat. */
  readonly repeated?: boolean;
}

/** A named sequence of elements. */
export interface ComplexType {
  readonly name: string;
  /**
   * Order matters: it becomes an `s:sequence`, while `writeRecord` writes a result in the record's
   * own order, so a handler's record must list its keys in this order.
   */
  readonly fields: readonly Field[];
}

/** A document/literal operation: `<Op>` holds `input`, `<OpResult>` has the type `result`. */
export interface OperationContract {
  readonly name: string;
  readonly input: readonly Field[];
  readonly result: ComplexType;
}

/** What a WSDL describes: the service's name, its operations and the header every call carries. */
export interface ServiceContract {
  readonly name: string;
  readonly operations: readonly OperationContract[];
  readonly header?: ComplexType;
}

/** The WSDL of a service: one SOAP 1.2 binding, document/literal, addressed at `location`. */
export function buildWsdl(contract: ServiceContract, namespace: string, location: string): string {
  // Escaped once for all the attributes below. `soapAction` appends the operation name with no
  // separator: `urn:a/` and `Get` give `urn:a/Get`.
  const ns = escapeXml(namespace);
  const types = new Map<string, ComplexType>();
  const elements: string[] = [];
  const messages: string[] = [];
  const portOps: string[] = [];
  const bindingOps: string[] = [];
  const header = contract.header;
  // The header element is declared once and shares its name with its complex type, which XML
  // Schema allows; the messages that refer to it are made per operation.
  if (header) {
    collectTypes(header, types);
    elements.push(`<s:element name="${header.name}" type="tns:${header.name}"/>`);
  }
  for (const op of contract.operations) {
    // The input has no type name of its own and is written inline, so only the types of its fields
    // are collected; the result is a named type and is collected whole.
    for (const field of op.input) collectField(field, types);
    collectTypes(op.result, types);
    elements.push(
      `<s:element name="${op.name}"><s:complexType>${sequence(op.input)}</s:complexType></s:element>`,
      `<s:element name="${op.name}Response"><s:complexType>` +
        sequence([{ name: `${op.name}Result`, type: op.result, optional: true }]) +
        "</s:complexType></s:element>",
    );
    messages.push(
      `<wsdl:message name="${op.name}SoapIn"><wsdl:part name="parameters" element="tns:${op.name}"/></wsdl:message>`,
      `<wsdl:message name="${op.name}SoapOut"><wsdl:part name="parameters" element="tns:${op.name}Response"/></wsdl:message>`,
    );
    if (header) {
      messages.push(
        `<wsdl:message name="${op.name}${header.name}"><wsdl:part name="${header.name}" element="tns:${header.name}"/></wsdl:message>`,
      );
    }
    portOps.push(
      `<wsdl:operation name="${op.name}"><wsdl:input message="tns:${op.name}SoapIn"/>` +
        `<wsdl:output message="tns:${op.name}SoapOut"/></wsdl:operation>`,
    );
    // Must name the message pushed above: operation `Get` with header `Auth` gives `GetAuth`. Only
    // the input carries it, so replies are described without a header.
    const headerUse = header
      ? `<soap12:header message="tns:${op.name}${header.name}" part="${header.name}" use="literal"/>`
      : "";
    bindingOps.push(
      `<wsdl:operation name="${op.name}"><soap12:operation soapAction="${ns}${op.name}" style="document"/>` +
        `<wsdl:input><soap12:body use="literal"/>${headerUse}</wsdl:input>` +
        `<wsdl:output><soap12:body use="literal"/></wsdl:output></wsdl:operation>`,
    );
  }
  // Must follow the loop, as the map is complete only then; types come out in the order they were
  // first met.
  const complexTypes = [...types.values()].map(
    (type) => `<s:complexType name="${type.name}">${sequence(type.fields)}</s:complexType>`,
  );
  const name = contract.name;
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<wsdl:definitions xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" ' +
    'xmlns:soap12="http://schemas.xmlsoap.org/wsdl/soap12/" ' +
    `xmlns:s="http://www.w3.org/2001/XMLSchema" xmlns:tns="${ns}" targetNamespace="${ns}">` +
    `<wsdl:types><s:schema elementFormDefault="qualified" targetNamespace="${ns}">` +
    elements.join("") +
    complexTypes.join("") +
    "</s:schema></wsdl:types>" +
    messages.join("") +
    `<wsdl:portType name="${name}Soap">${portOps.join("")}</wsdl:portType>` +
    `<wsdl:binding name="${name}Soap12" type="tns:${name}Soap">` +
    '<soap12:binding transport="http://schemas.xmlsoap.org/soap/http"/>' +
    `${bindingOps.join("")}</wsdl:binding>` +
    `<wsdl:service name="${name}"><wsdl:port name="${name}Soap12" binding="tns:${name}Soap12">` +
    `<soap12:address location="${escapeXml(location)}"/></wsdl:port></wsdl:service>` +
    "</wsdl:definitions>"
  );
}

function collectField(field: Field, types: Map<string, ComplexType>): void {
  if (typeof field.type === "object") collectTypes(field.type, types);
}

function collectTypes(type: ComplexType, types: Map<string, ComplexType>): void {
  if (types.has(type.name)) return;
  // Registered before its fields are visited, so a type that contains itself ends at the check
  // above. The first type under a name wins, so two different types must not share one.
  types.set(type.name, type);
  for (const field of type.fields) collectField(field, types);
}

function sequence(fields: readonly Field[]): string {
  const items = fields.map((field) => {
    const type = typeof field.type === "object" ? `tns:${field.type.name}` : `s:${field.type}`;
    const max = field.repeated ? "unbounded" : "1";
    // An optional, repeated `int` field `Id` gets `minOccurs="0"`, `maxOccurs="unbounded"` and
    // `s:int`. Without `optional`, a repeated field needs at least one item, and `writeRecord`
    // writes nothing for an empty list.
    return `<s:element minOccurs="${field.optional ? 0 : 1}" maxOccurs="${max}" name="${field.name}" type="${type}"/>`;
  });
  return `<s:sequence>${items.join("")}</s:sequence>`;
}
