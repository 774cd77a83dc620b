// @ts-check
// Threads with their own database connection, so that storing a large picture and checkpointing
// the write-ahead log never hold up the thread that serves requests. Role "writer" stores tasks;
// role "checkpointer" copies the log into the database alongside it (a passive checkpoint runs
// while another connection writes). Under sustained writes a passive checkpoint never gets to
// start the log over, so the writer itself truncates the log whenever it has grown past
// `walLimit` bytes. A picture's bytes go to a file of their own (picture-files.js), written
// once and synced before the row that names it is committed: through the log they would be
// written twice and synced twice, which made the disk the limit of every upload. Plain
// JavaScript, type-checked through JSDoc, so that it runs as is from source and from the build.
import { mkdirSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { pictureFile } from "./picture-files.js";

/**
 * @typedef {{ name: string, value: string }} Variable
 * @typedef {{ fileName: string, fileType: string, bytes: Uint8Array }} Picture
 * @typedef {{ taskName: string, request: string | null, policyNo: string, receivedAt: number,
 *   clientAddress: string, size: number, variables: Variable[], pictures: Picture[] }} Task
 * @typedef {{ id: number, task: Task }} Job
 * @typedef {Job & { pictureIds: number[] }} PlannedJob
 * @typedef {{ id: number, taskId: number } | { id: number, error: string }} Reply
 * @typedef {{ type: "tasks", jobs: Job[] } | { type: "close" }} Message
 * @typedef {{ role: "writer" | "checkpointer", file: string, pictures: string, everyMs: number,
 *   walLimit: number }} Options
 */

const { role, file, pictures, everyMs, walLimit } = /** @type {Options} */ (workerData);
/** Picture files written at once: the disk's work in parallel, with room left in the pool. */
const CONCURRENT_WRITES = 4;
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
    (id, task_id, position, file_name, file_type, content, file_size)
    VALUES (?, ?, ?, ?, ?, X'', ?)`);
  const lastPictureId = db.prepare("SELECT coalesce(max(id), 0) AS id FROM task_picture").pluck();
  // This thread alone adds pictures, so it gives out their ids, and can name each file before
  // its row exists. Ids only go up while it runs; a file that a crash left beyond the last
  // stored id is written over when its id is given out again.
  let nextPictureId = /** @type {number} */ (lastPictureId.get()) + 1;
  /** Picture folders known to exist. */
  const folders = new Set();

  /** Stores one task with its variables and the rows of its pictures; returns its id. */
  const store = db.transaction((/** @type {PlannedJob} */ { task, pictureIds }) => {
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
      insertPicture.run(pictureIds[position], taskId, position, fileName, fileType, bytes.length);
    });
    return Number(taskId);
  });

  // Tasks waiting together are committed together. Each runs in its own savepoint (a nested
  // transaction), so a task that fails leaves nothing behind and does not affect the others.
  const storeAll = db.transaction((/** @type {PlannedJob[]} */ jobs) =>
    jobs.map((job) => {
      try {
        return { id: job.id, taskId: store(job) };
      } catch (error) {
        return { id: job.id, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );

  /** @param {string} path */
  const syncFolder = async (path) => {
    const handle = await open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  /**
   * Writes a picture's file and syncs it, so that a row committed after this never names a
   * file that a power cut could lose. Gives the folders that gained an entry.
   * @param {number} id
   * @param {Uint8Array} bytes
   */
  const writePicture = async (id, bytes) => {
    const { shard, path } = pictureFile(pictures, id);
    const gained = [shard];
    if (!folders.has(shard)) {
      mkdirSync(shard, { recursive: true });
      folders.add(shard);
      gained.push(dirname(shard));
    }
    const handle = await open(path, "w");
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    return gained;
  };

  /**
   * @typedef {PlannedJob & { waiting: number, folders: Set<string>, failure?: string }} Entry
   */
  /** Pictures waiting for one of the few write slots. @type {{ entry: Entry, id: number, bytes: Uint8Array }[]} */
  const writes = [];
  let writing = 0;
  /** Tasks whose pictures are all written, waiting to be committed together. @type {Entry[]} */
  const ready = [];
  let committing = false;
  let closing = false;

  // A task's pictures are written as soon as it comes, a few files at a time, while the tasks
  // before it are committed: the syncs of one task do not wait for another's.
  const writeNext = () => {
    while (writing < CONCURRENT_WRITES && writes.length > 0) {
      const { entry, id, bytes } = /** @type {(typeof writes)[number]} */ (writes.shift());
      writing++;
      const done = (/** @type {string[]} */ gained) => {
        for (const folder of gained) entry.folders.add(folder);
      };
      writePicture(id, bytes)
        .then(done, (error) => {
          entry.failure ??= `a picture could not be written: ${String(error)}`;
        })
        .finally(() => {
          writing--;
          if (--entry.waiting === 0) {
            ready.push(entry);
            commit();
          }
          writeNext();
        });
    }
  };

  /** Removes the files of a task that was not stored; its ids are never given out again. */
  const removePictures = (/** @type {Entry} */ entry) => {
    for (const id of entry.pictureIds) {
      try {
        rmSync(pictureFile(pictures, id).path, { force: true });
      } catch {
        // Left behind: no row names it.
      }
    }
  };

  const commit = async () => {
    if (committing) return;
    committing = true;
    while (ready.length > 0) {
      const batch = ready.splice(0);
      // The folders' new entries too, once for all the tasks that come together.
      const folderSet = new Set(batch.flatMap((entry) => [...entry.folders]));
      try {
        if (folderSet.size > 0) await Promise.all([...folderSet].map(syncFolder));
      } catch (error) {
        for (const entry of batch) {
          if (entry.folders.size > 0) entry.failure ??= `a picture folder failed: ${error}`;
        }
      }
      const stored = batch.filter((entry) => entry.failure === undefined);
      /** @type {Reply[]} */
      let replies;
      try {
        replies = storeAll(stored);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        replies = stored.map(({ id }) => ({ id, error: reason }));
      }
      for (const entry of batch) {
        if (entry.failure !== undefined) replies.push({ id: entry.id, error: entry.failure });
      }
      const refused = new Set(replies.filter((reply) => "error" in reply).map(({ id }) => id));
      for (const entry of batch) if (refused.has(entry.id)) removePictures(entry);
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
    committing = false;
    if (closing && writes.length === 0 && writing === 0) {
      db.close();
      port.close();
    }
  };

  /** @type {Set<string>} */
  const NO_FOLDERS = new Set();
  /** @param {Job} job */
  const accept = (job) => {
    const { pictures: list } = job.task;
    /** @type {Entry} */
    const entry = {
      id: job.id,
      task: job.task,
      pictureIds: list.length === 0 ? [] : list.map(() => nextPictureId++),
      waiting: list.length,
      // A task without pictures gains no folders: they all share one empty set.
      folders: list.length === 0 ? NO_FOLDERS : new Set(),
    };
    if (entry.waiting === 0) ready.push(entry);
    for (let position = 0; position < list.length; position++) {
      writes.push({ entry, id: entry.pictureIds[position], bytes: list[position].bytes });
    }
  };

  port.on("message", (/** @type {Message} */ first) => {
    // Every message already waiting comes along, so that the tasks are committed together.
    for (let message = first; message !== undefined; ) {
      if (message.type === "close") closing = true;
      else for (const job of message.jobs) accept(job);
      message = receiveMessageOnPort(port)?.message;
    }
    writeNext();
    commit();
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
