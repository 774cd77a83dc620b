import { once } from "node:events";
import { Worker } from "node:worker_threads";
import type { NewTask } from "./records.js";

type Reply = { id: number; taskId: number } | { id: number; error: string };
type Job = { id: number; task: NewTask };
type Role = "writer" | "checkpointer";

/** How often the checkpointer copies the write-ahead log into the database. */
const CHECKPOINT_EVERY_MS = 200;

/**
 * Hands tasks to the writer thread (db-worker.js) and waits for each to be committed, its
 * pictures' files written and synced first; a second thread checkpoints the log. Both start on first use, and again after a crash; a task that could
 * not be stored is refused.
 */
export class TaskWriter {
  private writer: Worker | undefined;
  private checkpointer: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve(id: number): void; reject(e: Error): void }
  >();
  private nextId = 1;
  private queue: Job[] = [];

  /**
   * `pictures`: the folder of the picture files; `walLimit`: the log's size in bytes past which
   * the writer starts it over.
   */
  constructor(
    private readonly file: string,
    private readonly pictures: string,
    private readonly walLimit: number,
  ) {}

  /** Stores the task in one transaction; resolves with its id once committed. */
  write(task: NewTask): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Tasks of one turn of the event loop travel to the writer together.
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ id, task });
    });
  }

  private flush(): void {
    if (this.queue.length === 0) return;
    const writer = this.writer ?? this.startWriter();
    this.checkpointer ??= this.start("checkpointer", () => {
      this.checkpointer = undefined;
    });
    const jobs = this.queue;
    this.queue = [];
    try {
      writer.postMessage({ type: "tasks", jobs }, ownedBuffers(jobs));
    } catch (error) {
      for (const { id } of jobs) this.settle({ id, error: String(error) });
    }
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if ("error" in reply) waiting?.reject(new Error(`Storing a task failed: ${reply.error}`));
    else waiting?.resolve(reply.taskId);
  }

  /** Lets the writer finish its queue, then stops both threads. */
  async close(): Promise<void> {
    this.flush();
    const workers = [this.writer, this.checkpointer].filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map((worker) => {
        const exited = once(worker, "exit");
        worker.postMessage({ type: "close" });
        return exited;
      }),
    );
  }

  private startWriter(): Worker {
    const writer = this.start("writer", (error) => {
      this.writer = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
    writer.on("message", (replies: Reply[]) => {
      for (const reply of replies) this.settle(reply);
    });
    this.writer = writer;
    return writer;
  }

  private start(role: Role, stopped: (error: Error) => void): Worker {
    const worker = new Worker(new URL("./db-worker.js", import.meta.url), {
      workerData: {
        role,
        file: this.file,
        pictures: this.pictures,
        everyMs: CHECKPOINT_EVERY_MS,
        walLimit: this.walLimit,
      },
    });
    let done = false;
    const stop = (error: Error) => {
      if (!done) stopped(error);
      done = true;
    };
    // What the thread threw arrives as a copy, which need not be an Error.
    worker.on("error", (error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message ?? error;
      stop(error instanceof Error ? error : new Error(`The ${role} thread failed: ${message}`));
    });
    worker.on("exit", (code) => stop(new Error(`The ${role} thread exited (${code})`)));
    return worker;
  }
}

/**
 * The pictures' memory that can move to the writer thread instead of being copied: a decoded
 * picture that fills at least half of a buffer of its own (a view of Node's shared pool, which
 * must stay, never does).
 */
function ownedBuffers(jobs: readonly Job[]): ArrayBuffer[] {
  const owned: ArrayBuffer[] = [];
  for (const { task } of jobs) {
    for (const { bytes } of task.pictures) {
      const { buffer } = bytes;
      if (
        buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength * 2 > buffer.byteLength &&
        !owned.includes(buffer)
      ) {
        owned.push(buffer);
      }
    }
  }
  return owned;
}
