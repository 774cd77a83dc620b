// @ts-check
// Threads with their own database connection, so that storing a large picture and checkpointing
// the write-ahead log never hold up the thread that serves requests. Role "writer" stores tasks;
// role "checkpointer" copies the log into the database alongside it (a passive checkpoint runs
// while another connection writes). Under sustained writes a passive checkpoint never gets to
// start the log over, so the writer itself truncates the log whenever it has grown past
// `walLimit` bytes. Plain JavaScript, type-checked through JSDoc, so that it runs as is from
// source and from the build.
import { statSync } from "node:fs";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/**
 * @typedef {{ name: string, value: string }} Variable
 * @typedef {{ fileName: string, fileType: string, bytes: Uint8Array }} Picture
 * @typedef {{ taskName: string, request: string | null, policyNo: string, receivedAt: number,
 *   clientAddress: string, size: number, variables: Variable[], pictures: Picture[] }} Task
 * @typedef {{ id: number, task: Task }} Job
 * @typedef {{ type: "tasks", jobs: Job[] } | { type: "close" }} Message
 * @typedef {{ role: "writer" | "checkpointer", file: string, everyMs: number,
 *   walLimit: number }} Options
 */

const { role, file, everyMs, walLimit } = /** @type {Options} */ (workerData);
const LOG_KEEP_BYTES = 64 * 1024 * 1024;
const port = parentPort;
if (port === null) throw new Error("db-worker.js runs as a worker thread");

const db = new Database(file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");
db.pragma("wal_autocheckpoint = 0");
// When a checkpoint has caught up and the log starts over, its file shrinks back to this size.
db.pragma(`journal_size_limit = ${LOG_KEEP_BYTES}`);

const walSize = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;

if (role === "writer") runWriter(port);
else runCheckpointer(port);

/** @param {import("node:worker_threads").MessagePort} port */
function runWriter(port) {
  const insertTask = db.prepare(`INSERT INTO task
    (task_name, request_kind, policy_no, received_at, size, client_address)
    VALUES (@taskName, @request, @policyNo, @receivedAt, @size, @clientAddress)`);
  const insertVariable = db.prepare(`INSERT INTO task_variable (task_id, position, name, value)
    VALUES (?, ?, ?, ?)`);
  const insertPicture = db.prepare(`INSERT INTO task_picture
    (task_id, position, file_name, file_type, content) VALUES (?, ?, ?, ?, ?)`);

  /** Stores one task with its variables and pictures; returns its id. */
  const store = db.transaction((/** @type {Task} */ task) => {
    const { taskName, request, policyNo, receivedAt, size, clientAddress } = task;
    const taskId = insertTask.run({
      taskName,
      request,
      policyNo,
      receivedAt,
      size,
      clientAddress,
    }).lastInsertRowid;
    task.variables.forEach(({ name, value }, position) => {
      insertVariable.run(taskId, position, name, value);
    });
    task.pictures.forEach(({ fileName, fileType, bytes }, position) => {
      const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      insertPicture.run(taskId, position, fileName, fileType, content);
    });
    return Number(taskId);
  });

  // Tasks waiting together are committed together. Each runs in its own savepoint (a nested
  // transaction), so a task that fails leaves nothing behind and does not affect the others.
  const storeAll = db.transaction((/** @type {Job[]} */ jobs) =>
    jobs.map(({ id, task }) => {
      try {
        return { id, taskId: store(task) };
      } catch (error) {
        return { id, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );

  port.on("message", (/** @type {Message} */ first) => {
    /** @type {Job[]} */
    const jobs = [];
    let closing = false;
    for (let message = first; message !== undefined; ) {
      if (message.type === "close") closing = true;
      else jobs.push(...message.jobs);
      message = receiveMessageOnPort(port)?.message;
    }
    if (jobs.length > 0) {
      /** @type {({ id: number, taskId: number } | { id: number, error: string })[]} */
      let replies;
      try {
        replies = storeAll(jobs);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        replies = jobs.map(({ id }) => ({ id, error: reason }));
      }
      // Before the replies, so that an acknowledged task never leaves the log past its limit.
      // The checkpoint waits for readers of the old log for a moment; when they hold on, the
      // next batch tries again.
      if (walSize() > walLimit) {
        try {
          db.pragma("wal_checkpoint(TRUNCATE)");
        } catch {
          // A busy database: the tasks are committed all the same.
        }
      }
      port.postMessage(replies);
    }
    if (closing) {
      db.close();
      port.close();
    }
  });
}

/** @param {import("node:worker_threads").MessagePort} port */
function runCheckpointer(port) {
  // A passive checkpoint copies what it can without ever making a writer wait, so that the
  // writer's own checkpoint past the limit finds little left to copy. Past the limit it stays
  // out of the way: a second checkpoint at the same time would make the writer's fail.
  const timer = setInterval(() => {
    const size = walSize();
    if (size > 0 && size <= walLimit) db.pragma("wal_checkpoint(PASSIVE)");
  }, everyMs);
  port.on("message", (/** @type {Message} */ message) => {
    if (message.type !== "close") return;
    clearInterval(timer);
    db.close();
    port.close();
  });
}
