import type { IncomingMessage, ServerResponse } from "node:http";
import { send } from "../http/http.js";
import { sameText } from "../services/secrets.js";
import type { StoreView } from "../store/store.js";
import { renderConsole, renderTaskPage } from "./console-pages.js";

/** Tasks on one page of the console; older ones are a page further. */
export const TASKS_PER_PAGE = 20;
/** Characters of a value shown in the task list; the task's own page shows it whole. */
export const SHOWN_VALUE_CHARS = 200;
const SHOWN_MESSAGES = 200;
// Defence in depth: even a value that slipped through escaping could not run a script here.
const PAGE_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Cache-Control": "no-store",
};
const TEXT = "text/plain; charset=utf-8";
const HTML = "text/html; charset=utf-8";

/**
 * The operator console behind HTTP Basic auth: `/console` lists the newest tasks a page at a
 * time (`?before=ID` for older ones) with their values cut short, and the outbox;
 * `/console/tasks/ID` shows one task whole; `/console/pictures/ID` is a picture.
 */
export function consoleHandler(store: StoreView, password: string) {
  return (req: IncomingMessage, res: ServerResponse, path: string, query: string): void => {
    if (!authorised(req.headers.authorization, password)) {
      send(res, 401, TEXT, "The operator console needs its password.\n", {
        "WWW-Authenticate": 'Basic realm="Operator console", charset="UTF-8"',
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, TEXT, "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const picture = /^\/console\/pictures\/(\d{1,15})$/.exec(path);
    if (picture) {
      const bytes = store.picture(Number(picture[1]));
      if (bytes) send(res, 200, "image/jpeg", bytes, { "Cache-Control": "private, max-age=3600" });
      else send(res, 404, TEXT, "No such picture\n");
      return;
    }
    const taskPage = /^\/console\/tasks\/(\d{1,15})$/.exec(path);
    if (taskPage) {
      const task = store.task(Number(taskPage[1]));
      if (task) send(res, 200, HTML, renderTaskPage(task).markup, PAGE_HEADERS);
      else send(res, 404, TEXT, "No such task\n");
      return;
    }
    if (path !== "/console" && path !== "/console/") {
      send(res, 404, TEXT, "Not found\n");
      return;
    }
    const before = Number(new URLSearchParams(query).get("before"));
    const from = Number.isSafeInteger(before) && before > 0 ? before : Number.MAX_SAFE_INTEGER;
    // One more than a page, to know whether there is an older page.
    const tasks = store.taskSummaries(from, TASKS_PER_PAGE + 1, SHOWN_VALUE_CHARS);
    const page = renderConsole({
      tasks: tasks.slice(0, TASKS_PER_PAGE),
      older: tasks.length > TASKS_PER_PAGE ? tasks[TASKS_PER_PAGE - 1].id : undefined,
      first: from === Number.MAX_SAFE_INTEGER,
      outbox: store.outbox(SHOWN_MESSAGES),
    });
    send(res, 200, HTML, page.markup, PAGE_HEADERS);
  };
}

/** Checks an `Authorization: Basic` header against the console password (any user name). */
function authorised(header: string | undefined, password: string): boolean {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header?.trim() ?? "");
  if (!match) return false;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon !== -1 && sameText(decoded.slice(colon + 1), password);
}
