/*
 * Describes as plain data the operations, inputs and results of two SOAP services, one for
 * accounts and one for policies and tasks. Small helpers build the common shapes, which are then
 * nested into larger types and finally listed per operation. Nothing here runs per request or
 * checks a value; the objects are built once when the module loads. A renamed field changes the
 * contract but not the handlers, which look fields up by their own string names.
 */
import type { ComplexType, Field, ServiceContract } from "../soap/wsdl.js";

// The element names and shapes of both services, as the app sends and reads them. The WSDLs are
// generated from these, so a SOAP toolkit sees the same contract that the handlers implement.

const text = (name: string, optional = false): Field => ({ name, type: "string", optional });
/**
 * Makes each field an optional string, so a sender may leave any of them out; fields that must be
 * present are written out with `text(name)` instead.
 */
const record = (name: string, names: readonly string[]): ComplexType => ({
  name,
  fields: names.map((field) => text(field, true)),
});

const userDetails = record("UserDetails", ["Username", "UserEmail", "UserId", "UserMobile"]);

/** Every account reply: a status, a validation word, a sentence for a person, and on login the user. */
const accountResult: ComplexType = {
  name: "AccountResult",
  fields: [
    text("Status"),
    text("Validation"),
    text("StatusDesc"),
    { name: "UserDetails", type: userDetails, optional: true },
  ],
};

/**
 * The element is called `userObj` in each operation, but its type needs a name of its own because
 * the fields differ.
 */
const userObj = (name: string, fields: readonly string[]): Field => ({
  name: "userObj",
  type: record(name, fields),
});

/**
 * The PIN-sending operations take a bare `username`, while the others wrap their fields in
 * `userObj`; the handlers read them from those places.
 */
export const accountContract: ServiceContract = {
  name: "CVAccount",
  operations: [
    {
      name: "ValidateUsername",
      input: [userObj("LoginUserObj", ["Password", "SystemDomain", "Username"])],
      result: accountResult,
    },
    {
      name: "RegisterUser",
      input: [
        userObj("RegisterUserObj", ["CustomerId", "Email", "Username", "Password", "SystemDomain"]),
      ],
      result: accountResult,
    },
    {
      name: "ConfirmRegistration",
      input: [
        userObj("ConfirmUserObj", [
          "CustomerId",
          "Email",
          "Username",
          "Password",
          "pin",
          "SystemDomain",
        ]),
      ],
      result: accountResult,
    },
    { name: "ResendPin", input: [text("username")], result: accountResult },
    { name: "ResendPinAsEmail", input: [text("username")], result: accountResult },
    { name: "ForgetPassword", input: [text("username")], result: accountResult },
    {
      name: "UpdateForgetPassword",
      input: [userObj("NewPasswordObj", ["Username", "PasswordNew", "pin"])],
      result: accountResult,
    },
  ],
};

const insuredDetail = record("InsuredDetail", [
  "FirstName",
  "Surname",
  "EmailAddress",
  "ContactNo",
  "IDNumber",
  "CustomerAge",
  "AddressLine1",
  "AddressLine2",
]);
const vehicleDetail = record("VehicleDetail", ["CoverCde", "VINNumber", "Registration"]);

/**
 * A policy may omit `Vehicles` or send it with no entries. `BankingDetail` is not optional itself,
 * though its `DebitDay` is. The premium travels as text, not as a number.
 */
const policy: ComplexType = {
  name: "Policy",
  fields: [
    text("PolicyNo"),
    { name: "InsuredDetail", type: insuredDetail },
    {
      name: "Vehicles",
      type: {
        name: "Vehicles",
        fields: [{ name: "VehicleDetail", type: vehicleDetail, optional: true, repeated: true }],
      },
      optional: true,
    },
    text("TotalPremium"),
    { name: "BankingDetail", type: record("BankingDetail", ["DebitDay"]) },
    text("PaymentFrequency"),
  ],
};

const variable = record("Variable", ["Name", "Value"]);
/**
 * Base64 carries 3 bytes in 4 characters, so a 3 MB file takes about 4 MB of the request body.
 */
const uploadDoc: ComplexType = {
  name: "UploadDoc",
  fields: [
    { name: "FileContents", type: "base64Binary" },
    text("FileName"),
    { name: "FileType", type: "int", optional: true },
  ],
};

/**
 * `TaskVariables` is not marked optional but may hold no `Variable`; `Pictures` may be left out
 * altogether.
 */
const taskDetails: ComplexType = {
  name: "TaskDetails",
  fields: [
    text("PolicyNo", true),
    {
      name: "TaskVariables",
      type: {
        name: "TaskVariables",
        fields: [{ name: "Variable", type: variable, optional: true, repeated: true }],
      },
    },
    {
      name: "Pictures",
      type: {
        name: "Pictures",
        fields: [{ name: "UploadDoc", type: uploadDoc, optional: true, repeated: true }],
      },
      optional: true,
    },
  ],
};

/**
 * Unlike the account contract, this one declares a SOAP header. Its `LogonID` and `Password` are
 * separate from the `Username` and `Password` inside `UserDetails`.
 */
export const policyContract: ServiceContract = {
  name: "Service",
  header: record("AuthHeader", ["LogonID", "Password"]),
  operations: [
    {
      name: "getPolicyData",
      input: [
        {
          name: "UserDetails",
          type: record("PolicyUser", [
            "System",
            "Username",
            "Password",
            "Email",
            "IDNumber",
            "MobileNo",
          ]),
        },
      ],
      result: {
        name: "PolicyList",
        fields: [{ name: "Policy", type: policy, optional: true, repeated: true }],
      },
    },
    {
      name: "executeTask",
      input: [{ name: "TaskDetails", type: taskDetails }],
      result: record("TaskResult", ["Status", "StatusDesc", "TaskId"]),
    },
  ],
};
