import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { contentTypeOf } from "./content-types.ts";
import { resolveBelow } from "./safe-path.ts";
import { createTestRoutes, type TestRoutes } from "./test-routes.ts";

export interface ServerRoots {
  /** The built engine, served at /engine/. */
  engine: string;
  /** The book package, served at /book/. */
  book: string;
  /** The download server's tree, served at /server/; its ping.png also at /ping.png. */
  files: string;
  /** Adds the /test/ routes that fail, stall, answer slowly or cut a body short. */
  testRoutes?: boolean;
}

const MOUNTS = [
  ["/engine/", "engine"],
  ["/book/", "book"],
  ["/server/", "files"],
] as const;

function send(response: http.ServerResponse, status: number, text = http.STATUS_CODES[status] ?? ""): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** Parses "bytes=a-b" against a size; null when the header is absent, false when unsatisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | false {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return false;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return false;
  return { start, end };
}

export async function serveFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    return send(response, 404);
  }
  if (!info.isFile()) return send(response, 404);
  const headers: http.OutgoingHttpHeaders = {
    "content-type": contentTypeOf(file),
    "accept-ranges": "bytes",
    "last-modified": info.mtime.toUTCString(),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  };
  const range = parseRange(request.headers.range, info.size);
  if (range === false) {
    response.writeHead(416, { "content-range": `bytes */${info.size}` });
    response.end();
    return;
  }
  if (range) {
    response.writeHead(206, {
      ...headers,
      "content-range": `bytes ${range.start}-${range.end}/${info.size}`,
      "content-length": range.end - range.start + 1,
    });
    if (request.method === "HEAD") return void response.end();
    createReadStream(file, range).pipe(response);
    return;
  }
  response.writeHead(200, { ...headers, "content-length": info.size });
  if (request.method === "HEAD") return void response.end();
  createReadStream(file).pipe(response);
}

export function createStaticServer(roots: ServerRoots): http.Server {
  const testRoutes = roots.testRoutes ? createTestRoutes() : null;
  return http.createServer((request, response) => {
    handle(roots, testRoutes, request, response).catch(() => {
      if (!response.headersSent) send(response, 500);
      else response.destroy();
    });
  });
}

async function handle(
  roots: ServerRoots,
  testRoutes: TestRoutes | null,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") return send(response, 405);
  const raw = request.url ?? "/";
  if (raw.includes("\0") || raw.includes("\\")) return send(response, 400);
  const pathname = raw.split("?")[0]!.split("#")[0]!;
  if (pathname === "/" || pathname === "/engine") {
    response.writeHead(302, { location: "/engine/" });
    response.end();
    return;
  }
  if (pathname === "/ping.png") return serveFile(request, response, path.join(roots.files, "ping.png"));
  if (testRoutes && pathname.startsWith("/test/")) {
    return testRoutes.handle(request, response, pathname, (rest) => {
      const resolved = resolveBelow(roots.files, rest);
      return resolved.ok ? resolved.file : null;
    });
  }
  for (const [prefix, key] of MOUNTS) {
    if (!pathname.startsWith(prefix)) continue;
    let rest = pathname.slice(prefix.length);
    if (key === "engine" && (rest === "" || rest.endsWith("/"))) rest += "index.html";
    const resolved = resolveBelow(roots[key], rest);
    if (!resolved.ok) return send(response, resolved.status);
    return serveFile(request, response, resolved.file);
  }
  return send(response, 404);
}
