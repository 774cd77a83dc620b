/*
 * These tests check two parts of reading a request body: a budget that shares a limited amount of
 * memory among bodies, and a decoder that turns chunks of bytes into text. For the budget, each
 * test opens bodies, takes room for bytes as if they had been read, and looks at who is granted,
 * who waits and who is refused. The waiting tests rest on the order in which bodies were opened,
 * and on releases and real timers to move things on. For the decoder, chunks go in one after
 * another and a final call to end must follow, since only then can an unfinished character be
 * noticed.
 */
import { describe, expect, it } from "vitest";
import { BodyBudget } from "../../server/http/bodies.js";
import { NotUtf8, Utf8Chunks } from "../../server/http/utf8.js";
import { Busy } from "../../server/limits/gate.js";

const KB = 1024;

/** Whether a promise has settled by the next turn, and how. */
async function state(promise: Promise<void> | undefined): Promise<string> {
  // Room granted immediately comes back as undefined instead of a promise, so a caller that need
  // not wait can go on without a turn of the event loop.
  if (promise === undefined) return "at once";
  let outcome = "waiting";
  promise.then(
    () => {
      outcome = "granted";
    },
    (error) => {
      outcome = error instanceof Busy ? "busy" : String(error);
    },
  );
  // A timer runs after the pending promise callbacks, so an outcome already decided has been
  // recorded by the time it is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
}

describe("the memory budget for request bodies", () => {
  it("takes room for what a body has read beyond its free part, in steps", async () => {
    const budget = new BodyBudget(64 * KB, 1024 * KB, 1000);
    const small = budget.open();
    expect(await state(small.take(60 * KB))).toBe("at once");
    expect(small.held).toBe(0);
    const large = budget.open();
    expect(await state(large.take(64 * KB + 1))).toBe("at once");
    // One byte beyond the free 64 KB already takes a whole step of 256 KB.
    expect(large.held).toBe(256 * KB);
    // Amounts add up: 64 KB + 1 and 200 KB make 264 KB + 1, of which 200 KB + 1 lies beyond the
    // free part. That still fits in the step already held.
    expect(await state(large.take(200 * KB))).toBe("at once");
    expect(large.held).toBe(256 * KB);
    large.release();
    expect(large.held).toBe(0);
  });

  it("makes later bodies wait behind earlier ones, which keep their places", async () => {
    const budget = new BodyBudget(0, 512 * KB, 1000);
    const [first, second, third] = [budget.open(), budget.open(), budget.open()];
    expect(await state(first.take(512 * KB))).toBe("at once");
    // The third asks first, but the second came first.
    const thirdWaits = third.take(256 * KB);
    const secondWaits = second.take(256 * KB);
    const order: string[] = [];
    // Both callbacks are attached before the release, so the array records the order in which the
    // waits are granted.
    thirdWaits?.then(() => order.push("third"));
    secondWaits?.then(() => order.push("second"));
    first.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["second", "third"]);
  });

  it("lets the oldest waiter go ahead when every body that holds room waits for more", async () => {
    const budget = new BodyBudget(0, 512 * KB, 1000);
    const [first, second] = [budget.open(), budget.open()];
    expect(await state(first.take(256 * KB))).toBe("at once");
    expect(await state(second.take(256 * KB))).toBe("at once");
    // The capacity is full, but the second body is not waiting and could still finish and give
    // back its room, so the first has to wait.
    const firstMore = first.take(256 * KB);
    expect(await state(firstMore)).toBe("waiting");
    // Now both wait for each other: the older one goes on beyond the capacity.
    const secondMore = second.take(256 * KB);
    // The second body's request is what frees the first: together they now hold 768 KB of a 512 KB
    // capacity, for otherwise neither could ever finish.
    expect(await state(firstMore)).toBe("granted");
    expect(await state(secondMore)).toBe("waiting");
    first.release();
    expect(await state(secondMore)).toBe("granted");
  });

  it("takes back the place and the room of a body whose client left while it waited", async () => {
    const budget = new BodyBudget(0, 512 * KB, 1000);
    const [holder, leaving, next] = [budget.open(), budget.open(), budget.open()];
    holder.take(512 * KB);
    const wait = leaving.take(256 * KB);
    expect(await state(wait)).toBe("waiting");
    // Releasing a body that still waits rejects its promise with Busy, so the code awaiting it
    // does not hang.
    leaving.release();
    expect(await state(wait)).toBe("busy");
    holder.release();
    // This asks for the entire capacity, so it would have to wait if the departed body had kept
    // its place or any room.
    expect(await state(next.take(512 * KB))).toBe("at once");
  });

  it("refuses a body busy once its waits add up to the limit", async () => {
    const budget = new BodyBudget(0, 256 * KB, 60);
    const [holder, waiter] = [budget.open(), budget.open()];
    holder.take(256 * KB);
    // A slow holder that is not waiting for room keeps it; the waiter gives up.
    const wait = waiter.take(256 * KB);
    expect(await state(wait)).toBe("waiting");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await state(wait)).toBe("busy");
    // The waiting time is counted per body, not per request. Even one byte is refused within a
    // turn, where a fresh allowance of 60 ms would still read as waiting.
    expect(await state(waiter.take(1))).toBe("busy");
    holder.release();
  });
});

describe("a body's text, chunk by chunk", () => {
  // The text mixes characters of one, two and four bytes, so cuts fall at different depths inside
  // a character.
  const text = "Né à Zürich, 🚗 + ASCII";
  const bytes = Buffer.from(text, "utf8");

  it("is the same wherever a chunk cuts a character", () => {
    for (let cut = 0; cut <= bytes.length; cut++) {
      // Two cuts make three chunks, so the four-byte character can be spread over all of them.
      // Equal cuts, or cuts at either end, also give empty chunks.
      for (let second = cut; second <= bytes.length; second++) {
        const chunks = new Utf8Chunks();
        const decoded =
          chunks.decode(bytes.subarray(0, cut)) +
          chunks.decode(bytes.subarray(cut, second)) +
          chunks.decode(bytes.subarray(second)) +
          chunks.end();
        expect(decoded).toBe(text);
      }
    }
  });

  // The second body keeps two of the four bytes that begin with 0xf0, so nothing is wrong until
  // end is called. The third writes a slash in two bytes where one is enough, which UTF-8 forbids.
  it.each([
    ["a byte that starts no character", Buffer.from([0x41, 0x80, 0x41])],
    ["a character cut off at the end", bytes.subarray(0, bytes.indexOf(0xf0) + 2)],
    ["an overlong form", Buffer.from([0xc0, 0xaf])],
  ])("refuses %s", (_case, body) => {
    const chunks = new Utf8Chunks();
    expect(() => {
      chunks.decode(body);
      chunks.end();
    }).toThrow(NotUtf8);
  });
});
