import { optionalText, required, type XmlRecord } from "../soap/envelope.js";
import type { OperationHandler, SoapService } from "../soap/service.js";
import type { XmlElement } from "../soap/xml.js";
import type { Account, Store } from "../store/store.js";
import { accountContract } from "./contracts.js";
import type { Pins } from "./pins.js";
import { hashSecret, verifyNothing, verifySecret } from "./secrets.js";

export interface AccountServiceOptions {
  readonly store: Store;
  readonly pins: Pins;
  readonly namespace: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const WRONG_LOGIN = "The username or password is not correct.";
const NO_ACCOUNT = "We could not find an account with that username.";
const ALREADY_ACTIVE = "This account is already active. Please log in.";
const NOT_ACTIVE = "This account has not been activated yet. Please enter the PIN sent to you.";
const MAX_PASSWORD = 1024;
// The username is the person's e-mail address: one "@" with text on either side, no blanks.
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function success(desc: string, extra: XmlRecord = {}): XmlRecord {
  return { Status: "statusSuccess", Validation: "success", StatusDesc: desc, ...extra };
}

function refused(validation: string, desc: string): XmlRecord {
  return { Status: "statusFailed", Validation: validation, StatusDesc: desc };
}

// Usernames are compared without the blanks a phone keyboard likes to add.
const username = (parent: XmlElement, name: string) => optionalText(parent, name).trim();

/** The account service: login, registration with a PIN, PIN resends and password reset. */
export function accountService(options: AccountServiceOptions): SoapService {
  const { store, pins, now, log } = options;

  // The account that an operation may act on, or the refusal to send instead.
  const find = (name: string, active: boolean): { account: Account } | { reply: XmlRecord } => {
    const account = store.account(name);
    if (account === undefined) return { reply: refused("invalid", NO_ACCOUNT) };
    if (account.confirmed !== active) {
      return { reply: refused("invalid", active ? NOT_ACTIVE : ALREADY_ACTIVE) };
    }
    return { account };
  };

  const resend =
    (channel: "sms" | "email"): OperationHandler =>
    async (op) => {
      const found = find(username(op, "username"), false);
      if ("reply" in found) return found.reply;
      const { account } = found;
      await pins.issue(account, "confirm", channel);
      return success(
        channel === "sms"
          ? "A new PIN has been sent by SMS."
          : `A new PIN has been sent by e-mail to ${account.username}.`,
      );
    };

  const handlers = new Map<string, OperationHandler>([
    [
      "ValidateUsername",
      async (op) => {
        const user = required(op, "userObj");
        const password = optionalText(user, "Password");
        const account = store.account(username(user, "Username"));
        const valid = account
          ? await verifySecret(password, account.passwordHash)
          : await verifyNothing(password);
        if (!account || !valid) return refused("invalid", WRONG_LOGIN);
        if (!account.confirmed) return refused("badPin", NOT_ACTIVE);
        const person = store.person(account.personId);
        return success("Login successful.", {
          UserDetails: {
            Username: account.username,
            UserEmail: account.username,
            UserId: person?.idNumber ?? "",
            UserMobile: person?.mobile ?? "",
          },
        });
      },
    ],
    [
      "RegisterUser",
      async (op) => {
        const user = required(op, "userObj");
        const name = username(user, "Username");
        const password = optionalText(user, "Password");
        const idNumber = optionalText(user, "CustomerId").replace(/\s+/g, "");
        if (name === "" || password === "" || idNumber === "") {
          return refused("invalid", "Please fill in your username, ID number and password.");
        }
        if (!EMAIL.test(name))
          return refused("invalid", "The username must be your e-mail address.");
        if (password.length > MAX_PASSWORD) {
          return refused("invalid", `The password may be at most ${MAX_PASSWORD} characters long.`);
        }
        const person = store.personByIdNumber(idNumber);
        if (person === undefined) {
          return refused(
            "invalid",
            "We could not find a policyholder with that ID number. Please check the number.",
          );
        }
        const taken = "That username is already registered. Please log in or use another one.";
        if (store.account(name)) return refused("invalid", taken);
        const account = {
          username: name,
          personId: person.id,
          passwordHash: await hashSecret(password),
          systemDomain: optionalText(user, "SystemDomain"),
        };
        const { pin, message } = await pins.prepare(account, "confirm", "sms");
        if (!store.createAccount(account, now(), pin, message)) return refused("invalid", taken);
        pins.logDelivery(message);
        log(`account ${name} registered`);
        return success("Registration successful. A one-time PIN has been sent to you by SMS.");
      },
    ],
    [
      "ConfirmRegistration",
      // Confirmed by username and PIN alone: the app may leave Password and CustomerId empty.
      async (op) => {
        const user = required(op, "userObj");
        const found = find(username(user, "Username") || username(user, "Email"), false);
        if ("reply" in found) return found.reply;
        const { account } = found;
        const check = await pins.check(account, "confirm", optionalText(user, "pin").trim());
        if (!check.ok) return refused("badPin", check.reason);
        if (!store.confirmAccount(account.id, check.pinHash)) {
          return refused("badPin", "This PIN has been replaced by a newer one.");
        }
        log(`account ${account.username} confirmed`);
        return success("Your registration is complete. Please log in.");
      },
    ],
    ["ResendPin", resend("sms")],
    ["ResendPinAsEmail", resend("email")],
    [
      "ForgetPassword",
      async (op) => {
        const found = find(username(op, "username"), true);
        if ("reply" in found) return found.reply;
        await pins.issue(found.account, "reset", "sms");
        return success("A one-time PIN to set a new password has been sent to you by SMS.");
      },
    ],
    [
      "UpdateForgetPassword",
      async (op) => {
        const user = required(op, "userObj");
        const password = optionalText(user, "PasswordNew");
        if (password === "") return refused("invalid", "Please enter a new password.");
        if (password.length > MAX_PASSWORD) {
          return refused("invalid", `The password may be at most ${MAX_PASSWORD} characters long.`);
        }
        const found = find(username(user, "Username"), true);
        if ("reply" in found) return found.reply;
        const { account } = found;
        const check = await pins.check(account, "reset", optionalText(user, "pin").trim());
        if (!check.ok) return refused("badPin", check.reason);
        if (!store.resetPassword(account.id, check.pinHash, await hashSecret(password))) {
          return refused("badPin", "This PIN has been replaced by a newer one.");
        }
        log(`account ${account.username} has a new password`);
        return success("Your password has been changed. Please log in with the new password.");
      },
    ],
  ]);

  return { contract: accountContract, namespace: options.namespace, handlers };
}
