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

/**
 * The `executeTask` operation: checks the task, then stores it whole, or refuses it whole. A
 * policy number, when given, must be one of ours; tasks without one are those the app sends
 * before its policy data has arrived. Each policy number (or, without one, each client address)
 * has a daily allowance of stored bytes.
 */
export function taskHandler(
  store: Store,
  quota: DailyQuota,
  now: () => number,
  log: (line: string) => void,
): OperationHandler {
  return async (op, caller) => {
    let task: NewTask;
    try {
      task = readTask(op, now());
      if (task.policyNo !== "" && !store.policyExists(task.policyNo)) {
        throw new TaskRefused(`Unknown policy number "${task.policyNo}".`);
      }
    } catch (error) {
      if (error instanceof TaskRefused) return { Status: "Failed", StatusDesc: error.message };
      throw error;
    }
    const key = task.policyNo === "" ? `address ${caller.address}` : `policy ${task.policyNo}`;
    const giveBack = quota.reserve(key, task.size);
    if (giveBack === undefined) {
      return {
        Status: "Failed",
        StatusDesc: "Today's allowance for uploads on this policy is used up. Please call us.",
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

/** Reads and checks the whole task before anything is stored. */
function readTask(op: XmlElement, receivedAt: number): NewTask {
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
    variables,
    pictures,
    size,
  };
}
