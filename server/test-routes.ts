import { createHash } from "node:crypto";
import type http from "node:http";
import type { Found } from "./safe-path.ts";
import { type FileServing, readChecked, serveFile } from "./serve-file.ts";

/**
 * Misbehaving routes for transfer tests, each followed by a path below the
 * download tree:
 *   /test/fail/<status>/<path>   answers with that status
 *   /test/stall/<path>           sends headers and never the body
 *   /test/slow/<ms>/<path>       waits, then serves the file
 *   /test/cut/<path>             declares the full length, sends half, then drops
 *   /test/endless/<path>         sends the file, then goes on sending, with no length declared
 *   /test/flaky/<faults>/<path>  serves the file, but spoils a share of the requests
 *
 * <faults> is one path segment of comma-separated settings, for example
 * `fail=30,cut=10,seed=7`:
 *   fail=<percent>   answers with an error status (`status=<code>`, 503 by default)
 *   cut=<percent>    declares the full length, sends half the body, then drops the connection
 *   type=<percent>   answers 200 with an HTML error page instead of the file
 *   seed=<integer>   chooses the sequence of outcomes (0 by default)
 *   streak=<n>       at most n spoilt answers in a row for one path; the next one is served
 *   status=<code>    the status of the failures (400-599)
 * The percentages together are at most 100. The outcome of the n-th request for
 * a path through the same <faults> segment is a hash of the segment, the path
 * and n, so a run repeats exactly whatever order the paths are asked in; a new
 * seed gives a fresh sequence on the same server.
 */
export interface TestRoutes {
  handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    pathname: string,
    resolve: (rest: string) => Promise<Found | null>,
  ): Promise<void>;
}

type Outcome = "serve" | "fail" | "cut" | "type";

interface Faults {
  fail: number;
  cut: number;
  type: number;
  seed: number;
  streak: number;
  status: number;
}

const ERROR_PAGE =
  "<!doctype html><html><head><title>503 Service Unavailable</title></head>" +
  "<body><h1>Service Unavailable</h1><p>Please try again later.</p></body></html>";

/** Past this many tracked paths the counters start over, so a long run cannot grow them for ever. */
const MAX_TRACKED = 100_000;

export function parseFaults(segment: string): Faults | null {
  const faults: Faults = { fail: 0, cut: 0, type: 0, seed: 0, streak: Number.POSITIVE_INFINITY, status: 503 };
  for (const setting of segment.split(",")) {
    const match = /^(fail|cut|type|seed|streak|status)=(\d+(?:\.\d+)?)$/.exec(setting);
    if (!match) return null;
    const value = Number(match[2]);
    const key = match[1] as keyof Faults;
    if ((key === "seed" || key === "streak" || key === "status") && !Number.isInteger(value)) return null;
    faults[key] = value;
  }
  if (faults.fail + faults.cut + faults.type > 100) return null;
  if (faults.status < 400 || faults.status > 599) return null;
  return faults;
}

function draw(segment: string, rest: string, attempt: number): number {
  const digest = createHash("sha256").update(`${segment}\n${rest}\n${attempt}`).digest();
  return (digest.readUInt32BE(0) / 2 ** 32) * 100;
}

function outcomeOf(faults: Faults, roll: number): Outcome {
  if (roll < faults.fail) return "fail";
  if (roll < faults.fail + faults.cut) return "cut";
  if (roll < faults.fail + faults.cut + faults.type) return "type";
  return "serve";
}

/** Sends the headers of the whole file and half its body, then drops the connection. */
async function sendCut(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: Found,
): Promise<void> {
  const bytes = await readChecked(serving, request, file);
  if (!bytes) return void response.writeHead(404).end();
  if (bytes.length === 0) return void response.destroy();
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
  response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
}

/** An endless body still ends somewhere: after this long or this many bytes, whichever comes first. */
export const ENDLESS_LIMIT = { ms: 60_000, bytes: 256 * 1024 * 1024 } as const;
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024);

/** The file's bytes, then more without end (within `ENDLESS_LIMIT`), chunked, with no length declared. */
async function sendEndless(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: Found,
) {
  const bytes = await readChecked(serving, request, file);
  if (!bytes) return void response.writeHead(404).end();
  response.writeHead(200, { "content-type": "application/octet-stream" });
  let closed = false;
  const timer = setTimeout(() => response.destroy(), ENDLESS_LIMIT.ms);
  request.on("close", () => {
    closed = true;
    clearTimeout(timer);
  });
  response.on("close", () => {
    closed = true;
    clearTimeout(timer);
  });
  let sent = 0;
  const send = (chunk: Buffer) =>
    new Promise<void>((done) => {
      sent += chunk.length;
      if (response.write(chunk)) done();
      else response.once("drain", done);
    });
  await send(bytes);
  while (!closed && sent < ENDLESS_LIMIT.bytes) await send(ENDLESS_CHUNK);
  clearTimeout(timer);
  if (!closed) response.destroy();
}

export function createTestRoutes(serving: FileServing): TestRoutes {
  const attempts = new Map<string, { count: number; streak: number }>();

  function nextOutcome(segment: string, faults: Faults, rest: string): Outcome {
    const key = `${segment}\n${rest}`;
    if (!attempts.has(key) && attempts.size >= MAX_TRACKED) attempts.clear();
    const state = attempts.get(key) ?? { count: 0, streak: 0 };
    attempts.set(key, state);
    const drawn = outcomeOf(faults, draw(segment, rest, state.count));
    state.count += 1;
    const outcome = drawn !== "serve" && state.streak >= faults.streak ? "serve" : drawn;
    state.streak = outcome === "serve" ? 0 : state.streak + 1;
    return outcome;
  }

  return {
    async handle(request, response, pathname, resolve) {
      const parts = pathname.split("/").slice(2);
      const kind = parts.shift();
      const fileOf = (rest: string[]) => resolve(rest.join("/"));
      switch (kind) {
        case "fail": {
          const status = Number(parts.shift());
          response.writeHead(Number.isInteger(status) && status >= 400 && status < 600 ? status : 500);
          response.end("failing on purpose");
          return;
        }
        case "stall": {
          response.writeHead(200, {
            "content-type": "application/octet-stream",
            "content-length": 1_000_000,
          });
          response.write("x");
          // Keep the socket open until the client gives up; end it after a minute at most.
          const timer = setTimeout(() => response.destroy(), 60_000);
          request.on("close", () => clearTimeout(timer));
          return;
        }
        case "slow": {
          const delay = Math.min(Number(parts.shift()) || 0, 30_000);
          const file = await fileOf(parts);
          await new Promise((done) => setTimeout(done, delay));
          if (!file) return void response.writeHead(400).end();
          return serveFile(serving, request, response, file);
        }
        case "cut": {
          const file = await fileOf(parts);
          if (!file) return void response.writeHead(400).end();
          return sendCut(serving, request, response, file);
        }
        case "endless": {
          const file = await fileOf(parts);
          if (!file) return void response.writeHead(400).end();
          return sendEndless(serving, request, response, file);
        }
        case "flaky": {
          const segment = parts.shift() ?? "";
          const faults = parseFaults(segment);
          if (!faults) return void response.writeHead(400).end("bad fault settings");
          const file = await fileOf(parts);
          if (!file) return void response.writeHead(400).end();
          switch (nextOutcome(segment, faults, parts.join("/"))) {
            case "fail":
              return void response.writeHead(faults.status).end("failing on purpose");
            case "cut":
              return sendCut(serving, request, response, file);
            case "type":
              response.writeHead(200, {
                "content-type": "text/html; charset=utf-8",
                "content-length": Buffer.byteLength(ERROR_PAGE),
              });
              return void response.end(ERROR_PAGE);
            case "serve":
              return serveFile(serving, request, response, file);
          }
          return;
        }
        default:
          response.writeHead(404).end();
      }
    },
  };
}
