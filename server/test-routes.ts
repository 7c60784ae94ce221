import { readFile } from "node:fs/promises";
import type http from "node:http";
import { serveFile } from "./static-server.ts";

/**
 * Misbehaving routes for transfer tests, each followed by a path below the
 * download tree:
 *   /test/fail/<status>/<path>   answers with that status
 *   /test/stall/<path>           sends headers and never the body
 *   /test/slow/<ms>/<path>       waits, then serves the file
 *   /test/cut/<path>             declares the full length, sends half, then drops
 */
export async function handleTestRoute(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  pathname: string,
  resolve: (rest: string) => string | null,
): Promise<void> {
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
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": 1_000_000 });
      response.write("x");
      // Keep the socket open until the client gives up; end it after a minute at most.
      const timer = setTimeout(() => response.destroy(), 60_000);
      request.on("close", () => clearTimeout(timer));
      return;
    }
    case "slow": {
      const delay = Math.min(Number(parts.shift()) || 0, 30_000);
      const file = fileOf(parts);
      await new Promise((done) => setTimeout(done, delay));
      if (!file) return void response.writeHead(400).end();
      return serveFile(request, response, file);
    }
    case "cut": {
      const file = fileOf(parts);
      if (!file) return void response.writeHead(400).end();
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        return void response.writeHead(404).end();
      }
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      setTimeout(() => response.destroy(), 50);
      return;
    }
    default:
      response.writeHead(404).end();
  }
}
