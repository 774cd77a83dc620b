// A performance trace of one page through the Chrome DevTools Protocol, and the main thread's
// work in it: the union of the renderer main thread's top-level tasks within a window, so that
// the time a page waits (for a timer, for the next frame) is not counted as work.

const CATEGORIES = "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing";

/** Runs `action` while the page is traced; resolves to its result and the trace's events. */
export async function traced(cdp, action) {
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReturnAsStream" });
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  let result;
  try {
    result = await action();
  } finally {
    await cdp.send("Tracing.end");
  }
  const { stream } = await complete;
  let data = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    data += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(data);
  return { result, events: parsed.traceEvents ?? parsed };
}

const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The page's main thread in a trace: its complete events in time order, and its marks. */
export function mainThread(events) {
  // A navigation may start another renderer: the busiest main thread is the page's.
  const counts = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") {
      counts.set(`${e.pid}:${e.tid}`, 0);
    }
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (counts.has(key)) counts.set(key, counts.get(key) + 1);
  }
  const busiest = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events.filter((e) => `${e.pid}:${e.tid}` === busiest);
  const complete = own.filter((e) => e.ph === "X").sort((a, b) => a.ts - b.ts);
  const marks = new Map();
  for (const e of own) {
    if (e.cat?.includes("blink.user_timing") && e.ph !== "X" && !marks.has(e.name)) {
      marks.set(e.name, e.ts);
    }
  }
  return {
    events: complete,
    tasks: complete.filter((e) => TASKS.has(e.name)),
    /** The time of a `performance.mark` (µs, the trace's clock). */
    mark(name) {
      const ts = marks.get(name);
      if (ts === undefined) throw new Error(`The trace has no mark ${name}`);
      return ts;
    },
  };
}

/** Milliseconds of main-thread work between two times (µs); nested tasks count once. */
export function busy(thread, from, to) {
  let total = 0;
  let reached = from;
  for (const task of thread.tasks) {
    const start = Math.max(task.ts, reached);
    const end = Math.min(task.ts + task.dur, to);
    if (end <= start) continue;
    total += end - start;
    reached = end;
  }
  return total / 1000;
}

/**
 * The end of the first frame painted after a time: the end of the top-level task that holds
 * the first paint from then on. A frame that the work before that time asked for starts at the
 * next refresh at the latest; without one within `limit` µs (a refresh and some), the frame
 * came before, and the time itself is the end.
 */
export function frameEndAfter(thread, from, limit = 20_000) {
  const paint = thread.events.find((e) => e.name === "Paint" && e.ts >= from);
  if (!paint || paint.ts > from + limit) return from;
  const task = thread.tasks.find((t) => t.ts <= paint.ts && t.ts + t.dur >= paint.ts + paint.dur);
  return task ? task.ts + task.dur : paint.ts + paint.dur;
}

/**
 * The work of one step: from the mark `name` to the end of the first frame painted after the
 * mark `name-settled` (set once the timers that the step started have run), or to that mark
 * when the step's frame came before it.
 */
export const stepWork = (thread, name) =>
  busy(thread, thread.mark(name), frameEndAfter(thread, thread.mark(`${name}-settled`)));
