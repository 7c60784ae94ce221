/*
 * Lets the server tests start a static server, talk to it and stop it. `listen` binds it to a free
 * loopback port, `request` sends one request on a connection of its own and gathers the answer,
 * and `close` ends the server with its connections.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createStaticServer, type ServerOptions, type ServerRoots } from "../../../server/static-server.ts";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection dropped before the declared body arrived. */
  complete: boolean;
}

/** A raw request, so that the path reaches the server exactly as written. */
export function request(
  port: number,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: "127.0.0.1", port, path: rawPath, headers, method, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", () => {});
        // Resolving on "close" rather than "end" lets a cut answer come back as a value with
        // `complete` false; the error it raises is swallowed above.
        response.on("close", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            complete: response.complete,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export async function listen(
  roots: ServerRoots,
  options: ServerOptions = {},
): Promise<{ server: http.Server; port: number }> {
  const server = createStaticServer(roots, options);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

export function close(server: http.Server): Promise<void> {
  // Connections still open would otherwise keep `server.close` from calling back.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
