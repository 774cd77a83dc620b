/**
 * The profile popup: the insured person, one button and one card per policy, the requests
 * sent from this phone ("My Requests"), and logout.
 * Cards are made from the popup's card template with every marker replaced by escaped text.
 */
import { app } from "../app";
import { corvant } from "../corvant";
import { type ReplyRecord, replyText } from "../platform/soap";
import {
  bankingDebitToHR,
  coverOf,
  field,
  insuredOf,
  policiesOf,
  replaceMarkers,
  valToMoneyHR,
} from "../policies";
import { canSendAgain, REQUESTS_CHANGED, type RequestEntry, requestLabel } from "../requests";
import { escapeHtml } from "../shell/escape";
import { onScreenEvent } from "../shell/events";
import { bind } from "../shell/gestures";
import type { InsuredDetail } from "../tasks";

const POPUP = "#popup-_profile";

const popupRoot = (): HTMLElement | null => document.querySelector(POPUP);

function setValue(name: string, value: string): void {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `${POPUP} > .profile .${name}`,
  );
  if (input) input.value = value;
}

function fillFields(insured: InsuredDetail): void {
  setValue("name", `${insured.FirstName ?? ""} ${insured.Surname ?? ""}`);
  setValue("age", insured.CustomerAge ?? "");
  setValue("address", `${insured.AddressLine1 ?? ""}\n${insured.AddressLine2 ?? ""}`);
}

const policyList = (): HTMLElement | null => document.querySelector(`${POPUP} .policylist`);

export function clearPolicies(): void {
  policyList()?.replaceChildren();
}

/** Adds the button and the card of one policy. */
export function parsePolicyAndGenerate(template: string, policy: ReplyRecord): void {
  const policyNo = replyText(policy.PolicyNo);
  const insured = insuredOf(policy);
  const premium = replyText(policy.TotalPremium);
  const debit = bankingDebitToHR(
    replyText(field(policy, "BankingDetail", "DebitDay")),
    replyText(policy.PaymentFrequency),
  );
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button highlighted";
  button.setAttribute("data_policyno", policyNo);
  button.textContent = policyNo;
  policyList()?.append(button);

  const values = {
    title: coverOf(policy),
    name: `${insured.FirstName} ${insured.Surname}`,
    policy: policyNo,
    premium: premium ? valToMoneyHR(premium) : "",
    debit: debit ?? "",
    cover: "",
  };
  const markup = replaceMarkers(
    template,
    Object.fromEntries(
      Object.entries(values).map(([target, value]) => [target, escapeHtml(value)]),
    ),
  );
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  const card = holder.content.firstElementChild;
  if (!card) return;
  card.classList.remove("template");
  card.setAttribute("data_policyno", policyNo);
  popupRoot()?.append(card);
}

function loadPolicies(): void {
  if (corvant.userdetails) fillFields(corvant.userdetails);
  const list = policyList();
  if (list) list.textContent = "loading...";
  corvant.service("getPolicyData", { UserDetails: { ...corvant.user } }, (result) => {
    const policies = policiesOf(result);
    const template = document.querySelector(`${POPUP} > .policy.template`)?.outerHTML;
    if (policies[0]) {
      // The same first policy as at login: the insured details and the policy number together.
      corvant.takeFirstPolicy(policies[0]);
      if (corvant.userdetails) fillFields(corvant.userdetails);
    }
    clearPolicies();
    if (!template) return;
    for (const policy of policies) parsePolicyAndGenerate(template, policy);
  });
}

/** One entry of "My Requests": what it was, when, what became of it, and "Send again". */
function requestItem(entry: RequestEntry, position: number): HTMLElement {
  const item = document.createElement("div");
  item.className = "requestentry";
  const title = document.createElement("h3");
  title.className = "requesttitle";
  title.textContent = requestLabel(entry);
  const when = document.createElement("time");
  when.dateTime = entry.at;
  when.textContent = new Date(entry.at).toLocaleString();
  const outcome = document.createElement("span");
  outcome.className = entry.outcome === "Sent" ? "outcome sent" : "outcome failed";
  outcome.textContent = entry.outcome;
  const meta = document.createElement("p");
  meta.className = "requestmeta";
  meta.append(when, " · ", outcome);
  item.append(title, meta);
  if (entry.insideHours !== undefined) {
    const hours = document.createElement("p");
    hours.className = "requesthours";
    hours.textContent = entry.insideHours
      ? "Asked inside the working hours"
      : "Asked outside the working hours";
    item.append(hours);
  }
  if (canSendAgain(entry)) {
    const again = document.createElement("button");
    again.type = "button";
    again.className = "button again";
    again.dataset.position = String(position);
    again.textContent = "Send again";
    item.append(again);
  }
  return item;
}

/** "My Requests", the newest first. */
function showRequests(): void {
  const list = document.querySelector(`${POPUP} > .myrequests .requestlist`);
  if (!list) return;
  const entries = (corvant.requests ?? []).map(requestItem).reverse();
  if (entries.length === 0) {
    const none = document.createElement("p");
    none.className = "text";
    none.textContent = "No requests yet.";
    entries.push(none);
  }
  list.replaceChildren(...entries);
}

/** A selector value inside double quotes. */
const quoted = (value: string): string => `"${value.replace(/["\\]/g, "\\$&")}"`;

export function init(): void {
  onScreenEvent("popupLoad", (id) => {
    if (id === "_profile") loadPolicies();
  });
  onScreenEvent("popupOpen", (id) => {
    if (id !== "_profile") return;
    const shown = popupRoot()?.children[1];
    if (shown && !shown.classList.contains("profile")) app.stepBack(shown);
  });
  bind("tap", `${POPUP} .policylist [data_policyno]`, (button) => {
    const policyNo = button.getAttribute("data_policyno") ?? "";
    app.subNext(button, `policy:not(.template)[data_policyno=${quoted(policyNo)}]`);
  });
  bind("swiperight", `${POPUP} > .policy`, (card) => app.stepBack(card));
  bind("tap", `${POPUP} .myrequests_open`, (button) => {
    showRequests();
    app.subNext(button, "myrequests");
  });
  bind("tap", `${POPUP} > .myrequests .done`, (button) => app.stepBack(button));
  bind("tap", `${POPUP} > .myrequests .again`, (button) => {
    const entry = corvant.requests?.[Number((button as HTMLElement).dataset.position)];
    if (entry) corvant.sendAgain(entry);
  });
  document.addEventListener(REQUESTS_CHANGED, showRequests);
  bind("tap", `${POPUP} .logout`, () => {
    app.articleMenu("_menu");
    app.reselectMenuIcon("_menu");
    corvant.logOut();
  });
}
