import type { Limits } from "../limits/limits.js";
import type { DailyQuota } from "../limits/quota.js";
import { optionalText, required, requiredText } from "../soap/envelope.js";
import type { OperationHandler } from "../soap/service.js";
import { child, childrenNamed, type XmlElement } from "../soap/xml.js";
import type { NewTask, Store, TaskVariable } from "../store/store.js";

/** The tasks the platform acts on. */
export const TASK_NAMES: ReadonlySet<string> = new Set([
  "CALLBACK_AFFINITY",
  "CALLBACK_ROADPROTECT",
  "CALLBACK_LAURELCLUB",
  "CALLBACK_ROADTRIP",
  "CALLBACK_CLAIMS",
  "NOTIFY_CLAIMS",
]);

const JPEG_START = [0xff, 0xd8, 0xff];

/** A task that is well-formed SOAP but cannot be accepted; answered with Status "Failed". */
class TaskRefused extends Error {}

/** The kinds of request that are never refused for want of allowance: help on the road. */
const EMERGENCIES: ReadonlySet<string> = new Set(["AMBULANCE", "TOWTRUCK", "CALLBACK"]);

/** The daily allowances of stored task bytes, and the tasks that they never refuse. */
export interface TaskQuotas {
  /** Per policy number (or none) and client address. */
  readonly perPolicy: DailyQuota;
  /** Per client address, whatever the policy number. */
  readonly perAddress: DailyQuota;
  readonly limits: Pick<Limits, "smallTaskBytes" | "emergencyTaskBytes">;
}

/**
 * The `executeTask` operation: checks the task, then stores it whole, or refuses it whole. The
 * AuthHeader is in every copy of the app, so a caller may name any policy number: a number that
 * is not ours is stored and answered as any other (a refusal would tell a stranger which numbers
 * exist); tasks without one are those the app sends before its policy data has arrived. The
 * bytes a client address stores each day are limited, for each policy number and in all, so a
 * stranger's uploads use up only the stranger's own allowance; small tasks and emergency
 * requests are always taken.
 */
export function taskHandler(
  store: Store,
  quotas: TaskQuotas,
  now: () => number,
  log: (line: string) => void,
): OperationHandler {
  return async (op, caller) => {
    let task: NewTask;
    try {
      task = readTask(op, now(), caller.address);
    } catch (error) {
      if (error instanceof TaskRefused) return { Status: "Failed", StatusDesc: error.message };
      throw error;
    }
    const giveBack = reserve(store, quotas, task);
    if (giveBack === undefined) {
      return {
        Status: "Failed",
        StatusDesc: "Today's allowance for uploads from your network is used up. Please call us.",
      };
    }
    let id: number;
    try {
      id = await store.addTask(task);
    } catch (error) {
      giveBack();
      throw error;
    }
    log(
      `task ${id} received: ${task.taskName} (${task.request ?? "no request kind"}), ` +
        `policy ${task.policyNo || "none"}, ${task.variables.length} variables, ` +
        `${task.pictures.length} pictures`,
    );
    return { Status: "Success", StatusDesc: "The task was received.", TaskId: id };
  };
}

/** Reserves the task's bytes in both allowances, or in neither; the function gives them back. */
function reserve(store: Store, quotas: TaskQuotas, task: NewTask): (() => void) | undefined {
  const { policyNo, clientAddress: address, size } = task;
  const { smallTaskBytes, emergencyTaskBytes } = quotas.limits;
  const emergency = EMERGENCIES.has(task.request?.trim() ?? "") && size <= emergencyTaskBytes;
  const always = size <= smallTaskBytes || emergency;
  const forPolicy = quotas.perPolicy.reserve(
    `${policyNo}\n${address}`,
    size,
    (dayStart) => store.taskBytesSince(policyNo, address, dayStart),
    always,
  );
  if (forPolicy === undefined) return undefined;
  const forAddress = quotas.perAddress.reserve(
    address,
    size,
    (dayStart) => store.addressBytesSince(address, dayStart),
    always,
  );
  if (forAddress === undefined) {
    forPolicy();
    return undefined;
  }
  return () => {
    forPolicy();
    forAddress();
  };
}

/** Reads and checks the whole task before anything is stored. */
function readTask(op: XmlElement, receivedAt: number, clientAddress: string): NewTask {
  const details = required(op, "TaskDetails");
  const variables: TaskVariable[] = childrenNamed(
    required(details, "TaskVariables"),
    "Variable",
  ).map((variable) => ({
    name: requiredText(variable, "Name"),
    value: optionalText(variable, "Value"),
  }));
  if (variables[0]?.name !== "TASKNAME") {
    throw new TaskRefused("The first task variable must be TASKNAME.");
  }
  const taskName = variables[0].value.trim();
  if (!TASK_NAMES.has(taskName)) throw new TaskRefused(`Unknown task name "${taskName}".`);

  const album = child(details, "Pictures");
  const docs = album ? childrenNamed(album, "UploadDoc") : [];
  const pictures = docs.map((doc, index) => {
    const fileName = optionalText(doc, "FileName");
    const label = `Picture ${index + 1}${fileName ? ` (${fileName})` : ""}`;
    const { bytes } = required(doc, "FileContents");
    if (bytes === undefined) throw new TaskRefused(`${label} is not valid Base64.`);
    if (!JPEG_START.every((byte, at) => bytes[at] === byte)) {
      throw new TaskRefused(`${label} is not a JPEG image.`);
    }
    return { fileName, fileType: optionalText(doc, "FileType").trim(), bytes };
  });

  let size = 0;
  for (const { name, value } of variables) {
    size += Buffer.byteLength(name, "utf8") + Buffer.byteLength(value, "utf8");
  }
  for (const { bytes } of pictures) size += bytes.length;
  return {
    taskName,
    request: variables.find((variable) => variable.name === "Request")?.value ?? null,
    policyNo: optionalText(details, "PolicyNo").trim(),
    receivedAt,
    clientAddress,
    variables,
    pictures,
    size,
  };
}
