// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";

let server: http.Server;
let port = 0;
const top = mkdtempSync(path.join(tmpdir(), "vellora-server-"));

function layOut(): void {
  for (const folder of ["engine/assets", "book/Audio/default", "files/voices", "secret"]) {
    mkdirSync(path.join(top, folder), { recursive: true });
  }
  writeFileSync(path.join(top, "engine/index.html"), "<!doctype html><title>reader</title>");
  writeFileSync(path.join(top, "engine/assets/sql.wasm"), "wasm");
  writeFileSync(path.join(top, "book/config.xml"), "<response/>");
  writeFileSync(path.join(top, "book/Audio/default/01001.mp3"), Buffer.from("0123456789"));
  writeFileSync(path.join(top, "files/main.xml"), "<response/>");
  writeFileSync(path.join(top, "files/ping.png"), "png");
  writeFileSync(path.join(top, "secret/key.txt"), "do not serve");
}

/** A raw request, so that the path reaches the server exactly as written. */
function get(rawPath: string, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, path: rawPath, headers }, (response) => {
        let body = "";
        response.setEncoding("latin1");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on("error", reject);
      request.end();
    },
  );
}

beforeAll(async () => {
  layOut();
  server = createStaticServer({
    engine: path.join(top, "engine"),
    book: path.join(top, "book"),
    files: path.join(top, "files"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("the local server", () => {
  it.each([
    ["/engine/", "text/html; charset=utf-8", "<!doctype html><title>reader</title>"],
    ["/engine/assets/sql.wasm", "application/wasm", "wasm"],
    ["/book/config.xml", "application/xml; charset=utf-8", "<response/>"],
    ["/server/main.xml", "application/xml; charset=utf-8", "<response/>"],
    ["/ping.png", "image/png", "png"],
    ["/book/Audio/default/01001.mp3", "audio/mpeg", "0123456789"],
  ])("serves %s", async (url, type, body) => {
    const response = await get(url);
    expect([response.status, response.headers["content-type"], response.body]).toEqual([200, type, body]);
  });

  it("redirects the root to the reader", async () => {
    const response = await get("/");
    expect([response.status, response.headers.location]).toEqual([302, "/engine/"]);
  });

  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=8-", 206, "89", "bytes 8-9/10"],
    ["bytes=20-30", 416, "", "bytes */10"],
  ])("answers the range %s", async (range, status, body, contentRange) => {
    const response = await get("/book/Audio/default/01001.mp3", { range });
    expect([response.status, response.body, response.headers["content-range"]]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });

  it.each([
    "/book/../secret/key.txt",
    "/book/%2e%2e/secret/key.txt",
    "/book/%2E%2E%2Fsecret%2Fkey.txt",
    "/book/..%5csecret%5ckey.txt",
    "/book/..\\secret\\key.txt",
    "/book/config.xml%00.png",
    "/server/%2e%2e/%2e%2e/etc/passwd",
    "/book/%252e%252e/secret/key.txt",
    "/book/%zz",
  ])("refuses %s", async (url) => {
    const response = await get(url);
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain("do not serve");
  });

  it("lists no directories and serves nothing outside its roots", async () => {
    expect((await get("/book/Audio/")).status).toBe(404);
    expect((await get("/secret/key.txt")).status).toBe(404);
  });
});
