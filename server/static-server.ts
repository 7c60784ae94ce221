import http from "node:http";
import { cacheControlFor } from "./cache-policy.ts";
import { CompressedCache } from "./compression.ts";
import { type Found, realPathWithin, resolveBelow } from "./safe-path.ts";
import { type FileServing, type Log, requestLine, sendText, serveFile } from "./serve-file.ts";
import { createTestRoutes, type TestRoutes } from "./test-routes.ts";

export interface ServerRoots {
  /** The built engine, served at /engine/. */
  engine: string;
  /** The book package, served at /book/. */
  book: string;
  /** The download server's tree, served at /server/; its ping.png also at /ping.png. */
  files: string;
  /** A folder of book packages, each one served at /books/<its folder's name>/ and opened with `?book=books/<name>/`. */
  shelf?: string;
  /** Adds the /test/ routes that fail, stall, answer slowly or cut a body short. */
  testRoutes?: boolean;
}

export interface ServerOptions {
  /** Time a client has to send a request's headers, in ms. */
  headersTimeout?: number;
  /** Time a client has to send a whole request, in ms. */
  requestTimeout?: number;
  /**
   * Time a response may go with the client taking none of its body before it
   * is closed and its file let go, in ms; 30 s unless given.
   */
  stallTimeout?: number;
  /** Where failures are reported, one line each. */
  log?: Log;
}

const MOUNTS = [
  ["/engine/", "engine"],
  ["/book/", "book"],
  ["/books/", "shelf"],
  ["/server/", "files"],
] as const;

const ALLOWED = "GET, HEAD";

export function createStaticServer(roots: ServerRoots, options: ServerOptions = {}): http.Server {
  const headersTimeout = options.headersTimeout ?? 10_000;
  const requestTimeout = Math.max(options.requestTimeout ?? 30_000, headersTimeout);
  const stallTimeout = options.stallTimeout ?? 30_000;
  if (!Number.isFinite(stallTimeout) || stallTimeout < 2) {
    throw new RangeError(`The no-progress bound must be a number of ms of at least 2, not ${stallTimeout}`);
  }
  const serving: FileServing = {
    log: options.log ?? ((line) => console.error(line)),
    compressed: new CompressedCache(),
    stallTimeout,
  };
  const testRoutes = roots.testRoutes ? createTestRoutes(serving) : null;
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout,
      // Timeouts are only enforced when the connections are checked.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
    },
    (request, response) => {
      handle(roots, serving, testRoutes, request, response).catch((error: unknown) => {
        serving.log(`${requestLine(request)}: ${error instanceof Error ? error.message : error}`);
        if (!response.headersSent) sendText(response, 500);
        else response.destroy();
      });
    },
  );
  return server;
}

/** Maps a request path below a root onto a real file inside that root's real path. */
async function fileBelow(root: string, rest: string): Promise<Found | { status: 400 | 404 }> {
  const resolved = resolveBelow(root, rest);
  if (!resolved.ok) return { status: resolved.status };
  return (await realPathWithin(root, resolved.file)) ?? { status: 404 };
}

async function handle(
  roots: ServerRoots,
  serving: FileServing,
  testRoutes: TestRoutes | null,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return sendText(response, 405, { allow: ALLOWED });
  }
  const raw = request.url ?? "/";
  if (raw.includes("\0") || raw.includes("\\")) return sendText(response, 400);
  const pathname = raw.split("?")[0]!.split("#")[0]!;
  if (pathname === "/" || pathname === "/engine") {
    response.writeHead(302, { location: "/engine/" });
    response.end();
    return;
  }
  if (pathname === "/ping.png") {
    const found = await fileBelow(roots.files, "ping.png");
    return "file" in found ? serveFile(serving, request, response, found) : sendText(response, found.status);
  }
  if (testRoutes && pathname.startsWith("/test/")) {
    return testRoutes.handle(request, response, pathname, async (rest) => {
      const found = await fileBelow(roots.files, rest);
      return "file" in found ? found : null;
    });
  }
  for (const [prefix, key] of MOUNTS) {
    if (!pathname.startsWith(prefix)) continue;
    let rest = pathname.slice(prefix.length);
    if (key === "engine" && (rest === "" || rest.endsWith("/"))) rest += "index.html";
    const root = roots[key];
    // The shelf serves the packages inside it, not files lying loose beside them.
    if (root === undefined || (key === "shelf" && !rest.includes("/"))) return sendText(response, 404);
    const found = await fileBelow(root, rest);
    if (!("file" in found)) return sendText(response, found.status);
    return serveFile(serving, request, response, found, cacheControlFor(key, rest));
  }
  return sendText(response, 404);
}
