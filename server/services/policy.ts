import { optionalText, required, type XmlRecord } from "../soap/envelope.js";
import { senderFault, tooManyFault } from "../soap/fault.js";
import type { OperationHandler, SoapService } from "../soap/service.js";
import type { XmlElement } from "../soap/xml.js";
import type { Person, Policy, Store } from "../store/store.js";
import { policyContract } from "./contracts.js";
import type { PasswordChecks } from "./logins.js";
import { secretMatcher } from "./secrets.js";
import { type TaskQuotas, taskHandler } from "./tasks.js";
import { normaliseUsername } from "./usernames.js";

export interface PolicyServiceOptions {
  readonly store: Store;
  readonly logins: PasswordChecks;
  readonly quotas: TaskQuotas;
  readonly namespace: string;
  /** The `LogonID` and `Password` that every request's AuthHeader must carry. */
  readonly logonId: string;
  readonly password: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/**
 * The policy service: policy data for a logged-in user, and tasks from the app. The AuthHeader
 * ships inside every copy of the app, so it shows only that the caller has the app: getPolicyData
 * checks the user's own password, and executeTask limits what each client address may store.
 */
export function policyService(options: PolicyServiceOptions): SoapService {
  const { store, namespace } = options;
  const logonMatches = secretMatcher(options.logonId);
  const passwordMatches = secretMatcher(options.password);

  // The header block is matched by namespace and local name; one in another namespace is ignored.
  const checkHeaders = (headers: readonly XmlElement[]): void => {
    const auth = headers.find((block) => block.name === "AuthHeader" && block.ns === namespace);
    if (auth === undefined) throw senderFault("The AuthHeader is missing.");
    const logonOk = logonMatches(optionalText(auth, "LogonID"));
    const passwordOk = passwordMatches(optionalText(auth, "Password"));
    if (!logonOk || !passwordOk) throw senderFault("Invalid AuthHeader credentials.");
  };

  const getPolicyData: OperationHandler = async (op, caller) => {
    const user = required(op, "UserDetails");
    const name = normaliseUsername(optionalText(user, "Username")) ?? "";
    const account = await options.logins.check(name, optionalText(user, "Password"), caller);
    if (account === "limited") throw tooManyFault();
    const person = account?.confirmed && store.person(account.personId);
    if (!person) throw senderFault("Invalid user credentials.");
    const age = ageOn(person.birthDate, new Date(options.now()));
    return { Policy: store.policies(person.id).map((policy) => policyRecord(policy, person, age)) };
  };

  const handlers = new Map<string, OperationHandler>([
    ["getPolicyData", getPolicyData],
    ["executeTask", taskHandler(store, options.quotas, options.now, options.log)],
  ]);
  // Picture contents are Base64, decoded as they arrive.
  const base64Text = new Set(["FileContents"]);
  return { contract: policyContract, namespace, handlers, checkHeaders, base64Text };
}

function policyRecord(policy: Policy, person: Person, age: number): XmlRecord {
  return {
    PolicyNo: policy.policyNo,
    InsuredDetail: {
      FirstName: person.firstName,
      Surname: person.surname,
      EmailAddress: person.email,
      ContactNo: person.mobile,
      IDNumber: person.idNumber,
      CustomerAge: age,
      AddressLine1: person.addressLine1,
      AddressLine2: person.addressLine2,
    },
    Vehicles:
      policy.vehicles.length === 0
        ? undefined
        : {
            VehicleDetail: policy.vehicles.map((vehicle) => ({
              CoverCde: vehicle.coverCode,
              VINNumber: vehicle.vin,
              Registration: vehicle.registration,
            })),
          },
    TotalPremium: policy.totalPremium,
    BankingDetail: { DebitDay: policy.debitDay },
    PaymentFrequency: policy.paymentFrequency,
  };
}

/** Age in whole years on `day` of a person born on `birthDate` (YYYY-MM-DD). */
export function ageOn(birthDate: string, day: Date): number {
  const [year, month, date] = birthDate.split("-").map(Number);
  const birthdayPassed =
    day.getUTCMonth() + 1 > month || (day.getUTCMonth() + 1 === month && day.getUTCDate() >= date);
  return day.getUTCFullYear() - year - (birthdayPassed ? 0 : 1);
}
