import type { IncomingMessage, ServerResponse } from "node:http";
import { send } from "../http/http.js";
import { sameText } from "../services/secrets.js";
import type { OutboxMessage, ReceivedTask, StoreView, TaskVariable } from "../store/store.js";
import { type Html, html } from "./html.js";
import { nearestTown, parseCoordinates } from "./places.js";

const SHOWN_TASKS = 100;
const SHOWN_MESSAGES = 200;
// Defence in depth: even a value that slipped through escaping could not run a script here.
const PAGE_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Cache-Control": "no-store",
};

/** The operator console at /console: received tasks and the outbox, behind HTTP Basic auth. */
export function consoleHandler(store: StoreView, password: string) {
  return (req: IncomingMessage, res: ServerResponse, path: string): void => {
    if (!authorised(req.headers.authorization, password)) {
      send(res, 401, "text/plain; charset=utf-8", "The operator console needs its password.\n", {
        "WWW-Authenticate": 'Basic realm="Operator console", charset="UTF-8"',
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const picture = /^\/console\/pictures\/(\d{1,15})$/.exec(path);
    if (picture) {
      const bytes = store.picture(Number(picture[1]));
      if (bytes) send(res, 200, "image/jpeg", bytes, { "Cache-Control": "private, max-age=3600" });
      else send(res, 404, "text/plain; charset=utf-8", "No such picture\n");
      return;
    }
    if (path !== "/console" && path !== "/console/") {
      send(res, 404, "text/plain; charset=utf-8", "Not found\n");
      return;
    }
    const page = renderConsole(store.tasks(SHOWN_TASKS), store.outbox(SHOWN_MESSAGES));
    send(res, 200, "text/html; charset=utf-8", page.markup, PAGE_HEADERS);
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

/** The console page for the given tasks and messages, both newest first. */
export function renderConsole(
  tasks: readonly ReceivedTask[],
  outbox: readonly OutboxMessage[],
): Html {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Operator console</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 1.5rem; color: #222; }
section.task { border: 1px solid #ccc; border-radius: 6px; padding: .75rem 1rem; margin: 0 0 1rem; }
h3 { margin: 0 0 .5rem; } table { border-collapse: collapse; }
td, th { text-align: left; vertical-align: top; padding: .15rem .75rem .15rem 0; }
.meta { color: #555; } img { max-width: 160px; max-height: 160px; margin: .25rem; }
</style></head><body>
<h1>Operator console</h1>
<h2>Received tasks (${tasks.length})</h2>
${tasks.length ? tasks.map(renderTask) : html`<p>No tasks received yet.</p>`}
<h2>Outbox (${outbox.length})</h2>
${outbox.length ? renderOutbox(outbox) : html`<p>No messages sent yet.</p>`}
</body></html>
`;
}

function renderTask(task: ReceivedTask): Html {
  const pictures = task.pictures.map(
    (picture) =>
      html`<a href="/console/pictures/${picture.id}"><img src="/console/pictures/${picture.id}" alt="${picture.fileName}" title="${picture.fileName}"></a>`,
  );
  return html`<section class="task">
<h3>${task.taskName} · ${task.request ?? "no request kind"}</h3>
<p class="meta">Task ${task.id} · policy ${task.policyNo || "none"} · received ${time(task.receivedAt)}</p>
<table>${task.variables.map(renderVariable)}</table>
${pictures.length ? html`<p>${pictures}</p>` : html``}
</section>
`;
}

function renderVariable(variable: TaskVariable): Html {
  const position = variable.name === "Coordinates" ? parseCoordinates(variable.value) : undefined;
  if (position === undefined)
    return html`<tr><th>${variable.name}</th><td>${variable.value}</td></tr>`;
  const town = nearestTown(position.lat, position.lon);
  const distance = town.km < 1 ? "in" : `${Math.round(town.km)} km from`;
  return html`<tr><th>${variable.name}</th><td>${distance} ${town.name} (${variable.value})</td></tr>`;
}

function renderOutbox(outbox: readonly OutboxMessage[]): Html {
  const rows = outbox.map(
    (message) =>
      html`<tr><td>${time(message.sentAt)}</td><td>${message.channel === "sms" ? "SMS" : "E-mail"}</td><td>${message.recipient}</td><td>${message.text}</td></tr>`,
  );
  return html`<table><tr><th>Sent</th><th>By</th><th>To</th><th>Text</th></tr>${rows}</table>`;
}

function time(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace("T", " ")} UTC`;
}
