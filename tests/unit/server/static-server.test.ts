// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, listen, request } from "./http-client.ts";

/**
 * One server for the tests that need no options of their own; the others start a second one on the
 * same folders and close it themselves.
 */
let server: http.Server;
let port = 0;
const top = mkdtempSync(path.join(tmpdir(), "vellora-server-"));
/**
 * 200 lines of 18 bytes make 3600 bytes of repeating text, which compresses well. Bytes 6 to 10
 * spell "pages", which the range test reads.
 */
const script = "const pages = [];\n".repeat(200);

function layOut(): void {
  for (const folder of ["engine/assets", "book/Audio/default", "files/voices", "secret", "elsewhere/book"]) {
    mkdirSync(path.join(top, folder), { recursive: true });
  }
  writeFileSync(path.join(top, "engine/index.html"), "<!doctype html><title>reader</title>");
  writeFileSync(path.join(top, "engine/assets/sql.wasm"), "wasm");
  writeFileSync(path.join(top, "engine/assets/index.js"), script);
  // The same content under a name with a hash, so that a difference in caching can come from the
  // name alone.
  writeFileSync(path.join(top, "engine/assets/index-BtR4SzOz.js"), script);
  writeFileSync(path.join(top, "book/config.xml"), "<response/>");
  writeFileSync(path.join(top, "book/Audio/default/01001.mp3"), Buffer.from("0123456789"));
  writeFileSync(path.join(top, "book/Audio/default/long.mp3"), Buffer.alloc(4000, 7));
  writeFileSync(path.join(top, "book/empty.txt"), "");
  writeFileSync(path.join(top, "files/main.xml"), "<response/>");
  writeFileSync(path.join(top, "files/ping.png"), "png");
  writeFileSync(path.join(top, "secret/key.txt"), "do not serve");
  writeFileSync(path.join(top, "elsewhere/book/config.xml"), "<linked/>");
  // Three links lead out of their roots: to a file, to a folder and to a system file. Requests
  // through them must be refused.
  symlinkSync(path.join(top, "secret/key.txt"), path.join(top, "book/key.txt"));
  symlinkSync("../secret", path.join(top, "book/secret"));
  symlinkSync("/etc/passwd", path.join(top, "files/passwd"));
  // This link stays within the book folder, so it is served like the file it points to.
  symlinkSync("config.xml", path.join(top, "book/manifest.xml"));
  // Here the root itself is the link, which must work even though links leaving a root do not.
  symlinkSync(path.join(top, "elsewhere/book"), path.join(top, "linked-book"));
}

/**
 * Reads `port` when it is called, not when it is defined, so it works once `beforeAll` has filled
 * it in.
 */
const get = (rawPath: string, headers: http.OutgoingHttpHeaders = {}, method = "GET") =>
  request(port, rawPath, headers, method);

beforeAll(async () => {
  // The files must be there before the server starts, as its roots point into them.
  layOut();
  ({ server, port } = await listen({
    engine: path.join(top, "engine"),
    book: path.join(top, "book"),
    files: path.join(top, "files"),
  }));
});

afterAll(() => close(server));

describe("the local server", () => {
  // The files root is reached in two ways: main.xml under /server/ and ping.png straight under the
  // top path. The type follows the file name, even for the empty text.
  it.each([
    ["/engine/", "text/html; charset=utf-8", "<!doctype html><title>reader</title>"],
    ["/engine/assets/sql.wasm", "application/wasm", "wasm"],
    ["/book/config.xml", "application/xml; charset=utf-8", "<response/>"],
    ["/book/manifest.xml", "application/xml; charset=utf-8", "<response/>"],
    ["/server/main.xml", "application/xml; charset=utf-8", "<response/>"],
    ["/ping.png", "image/png", "png"],
    ["/book/Audio/default/01001.mp3", "audio/mpeg", "0123456789"],
    ["/book/empty.txt", "text/plain; charset=utf-8", ""],
  ])("serves %s", async (url, type, body) => {
    const response = await get(url);
    expect([response.status, response.headers["content-type"], response.body.toString()]).toEqual([
      200,
      type,
      body,
    ]);
  });

  it("serves a root that is itself a symbolic link", async () => {
    const { server: linked, port: linkedPort } = await listen({
      engine: path.join(top, "engine"),
      book: path.join(top, "linked-book"),
      files: path.join(top, "files"),
    });
    try {
      // The body tells the two books apart: "<linked/>" exists only behind the link.
      expect((await request(linkedPort, "/book/config.xml")).body.toString()).toBe("<linked/>");
    } finally {
      await close(linked);
    }
  });

  it("serves each package of a shelf at /books/<name>/, and nothing loose or outside it", async () => {
    const shelf = path.join(top, "shelf");
    mkdirSync(path.join(shelf, "tales"), { recursive: true });
    writeFileSync(path.join(shelf, "tales/config.xml"), "<tales/>");
    writeFileSync(path.join(shelf, "loose.txt"), "loose");
    // A link on the shelf that leads out of it does not count as a package, so the key file behind
    // it gives 404.
    symlinkSync(path.join(top, "secret"), path.join(shelf, "secret"));
    const { server: withShelf, port: shelfPort } = await listen({
      engine: path.join(top, "engine"),
      book: path.join(top, "book"),
      files: path.join(top, "files"),
      shelf,
    });
    try {
      const answers = await Promise.all(
        ["/books/tales/config.xml", "/book/config.xml", "/books/loose.txt", "/books/secret/key.txt"].map(
          async (url) => {
            const response = await request(shelfPort, url);
            return [response.status, response.status === 200 ? response.body.toString() : ""];
          },
        ),
      );
      expect(answers).toEqual([
        [200, "<tales/>"],
        [200, "<response/>"],
        [404, ""],
        [404, ""],
      ]);
      // The shared server was started without a shelf, so the same path means nothing there.
      expect((await get("/books/tales/config.xml")).status).toBe(404);
    } finally {
      await close(withShelf);
    }
  });

  it("redirects the root to the reader", async () => {
    // The client does not follow redirects, so the 302 and its target can be seen here.
    const response = await get("/");
    expect([response.status, response.headers.location]).toEqual([302, "/engine/"]);
  });

  // Of ten bytes, "-3" means the last three, 7 to 9. An end past the file is pulled back to 9, and
  // a suffix longer than the file gives all of it, still as 206. The unit may be in capitals.
  // Several ranges, other units and malformed values are ignored, and the whole file comes with
  // 200.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=-30", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=8-", 206, "89", "bytes 8-9/10"],
    ["bytes=8-30", 206, "89", "bytes 8-9/10"],
    ["Bytes=0-0", 206, "0", "bytes 0-0/10"],
    ["bytes=0-1,4-5", 200, "0123456789", undefined],
    ["items=0-1", 200, "0123456789", undefined],
    ["bytes = 0-1", 200, "0123456789", undefined],
    ["bytes=0 -1", 200, "0123456789", undefined],
    ["bytes=abc", 200, "0123456789", undefined],
    ["bytes=-", 200, "0123456789", undefined],
    ["bytes=5-2", 200, "0123456789", undefined],
    ["", 200, "0123456789", undefined],
  ])("answers the range %j", async (range, status, body, contentRange) => {
    const response = await get("/book/Audio/default/01001.mp3", { range });
    expect([response.status, response.body.toString(), response.headers["content-range"]]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });

  it.each([
    ["/book/Audio/default/01001.mp3", "bytes=20-30", "bytes */10"],
    ["/book/Audio/default/01001.mp3", "bytes=10-", "bytes */10"],
    ["/book/Audio/default/01001.mp3", "bytes=-0", "bytes */10"],
    ["/book/empty.txt", "bytes=0-", "bytes */0"],
  ])(
    "refuses %s with %s as not satisfiable, with the size and a length",
    async (url, range, contentRange) => {
      const response = await get(url, { range });
      expect([response.status, response.headers["content-range"]]).toEqual([416, contentRange]);
      expect(Number(response.headers["content-length"])).toBe(response.body.length);
    },
  );

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])(
    "refuses %s, naming the methods it allows",
    async (method) => {
      const response = await get("/book/config.xml", {}, method);
      expect([response.status, response.headers.allow]).toEqual([405, "GET, HEAD"]);
    },
  );

  // Dots and slashes come plain, encoded, with backslashes and encoded twice, next to a null byte,
  // a broken escape and the links laid out above. They work as tests because the client sends the
  // path as written, without resolving the dots first.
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
    "/book/key.txt",
    "/book/secret/key.txt",
    "/server/passwd",
  ])("refuses %s", async (url) => {
    const response = await get(url);
    // Either status will do, as some paths are refused for their form and others are simply not
    // found. What matters is that neither the key file's text nor the start of a password file
    // appears.
    expect([400, 404]).toContain(response.status);
    expect(response.body.toString()).not.toMatch(/do not serve|root:/);
  });

  // A name with a content hash changes along with the content, so the browser may keep that file
  // for a year (31536000 seconds). The other names stay the same when their content changes, so
  // they must be checked with the server each time.
  it.each([
    ["/engine/assets/index-BtR4SzOz.js", "public, max-age=31536000, immutable"],
    ["/engine/assets/index.js", "no-cache"],
    ["/engine/", "no-cache"],
    ["/book/config.xml", "no-cache"],
  ])("lets a browser keep %s by its content name only", async (url, cacheControl) => {
    expect((await get(url)).headers["cache-control"]).toBe(cacheControl);
  });

  // With the slash the path would name a folder, and these are files. The encoded slash and the
  // link are held to the same rule.
  it.each([
    "/server/main.xml/",
    "/server/main.xml%2F",
    "/book/config.xml/",
    "/book/Audio/default/01001.mp3/",
    "/book/manifest.xml/",
    "/ping.png/",
  ])("answers %s, a file name followed by a slash, with 404", async (url) => {
    const response = await get(url);
    expect([response.status, response.body.toString()]).toEqual([404, "Not Found"]);
  });

  it("lists no directories and serves nothing outside its roots", async () => {
    expect((await get("/book/Audio/")).status).toBe(404);
    expect((await get("/secret/key.txt")).status).toBe(404);
  });
});

describe("conditional requests", () => {
  const url = "/book/Audio/default/long.mp3";

  // Each case builds its headers from the tag and date of a first answer, so the test does not
  // depend on how the server forms them. For this check a weak tag equals a strong one, and "*"
  // matches whatever is there. When both headers are sent the tag decides: another tag gives 200
  // although the date matches.
  it.each<[string, (tag: string, modified: string) => http.OutgoingHttpHeaders, number]>([
    ["the same tag", (tag) => ({ "if-none-match": tag }), 304],
    ["the tag among others", (tag) => ({ "if-none-match": `"other", ${tag}` }), 304],
    ["the tag marked weak", (tag) => ({ "if-none-match": `W/${tag}` }), 304],
    ["any tag", () => ({ "if-none-match": "*" }), 304],
    ["another tag", () => ({ "if-none-match": '"other"' }), 200],
    ["the same date", (_tag, modified) => ({ "if-modified-since": modified }), 304],
    ["a later date", () => ({ "if-modified-since": new Date(Date.now() + 60_000).toUTCString() }), 304],
    ["an earlier date", () => ({ "if-modified-since": "Thu, 01 Jan 2004 00:00:00 GMT" }), 200],
    ["a broken date", () => ({ "if-modified-since": "yesterday" }), 200],
    [
      "another tag with the same date",
      (_tag, modified) => ({ "if-none-match": '"other"', "if-modified-since": modified }),
      200,
    ],
  ])("answers %s with %i", async (_name, headersOf, status) => {
    const first = await get(url);
    const tag = String(first.headers.etag);
    const modified = String(first.headers["last-modified"]);
    const again = await get(url, headersOf(tag, modified));
    expect(again.status).toBe(status);
    if (status === 304) {
      // A 304 has no body but repeats the tag and date, so they can be compared with those of the
      // full answer.
      expect([again.body.length, again.headers.etag, again.headers["last-modified"]]).toEqual([
        0,
        tag,
        modified,
      ]);
    }
  });

  it("gives a file a new tag when it changes", async () => {
    const file = path.join(top, "book/changing.txt");
    writeFileSync(file, "first");
    // An old date on the first version makes sure that the second gets a different one, even where
    // the clock of the file system is coarse. The sizes differ as well, 5 bytes and 6.
    utimesSync(file, new Date("2020-01-01"), new Date("2020-01-01"));
    const before = await get("/book/changing.txt");
    writeFileSync(file, "second");
    const after = await get("/book/changing.txt", { "if-none-match": String(before.headers.etag) });
    expect([after.status, after.body.toString()]).toEqual([200, "second"]);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  // If-Range asks for the part only if the file is unchanged, and otherwise for all of it, so a
  // failed condition gives 4000 bytes with 200 instead of an error. Unlike If-None-Match it needs
  // a strong match, which is why the weak form of the right tag fails.
  it.each<[string, (tag: string, modified: string) => string, number]>([
    ["the current tag", (tag) => tag, 206],
    ["the current date", (_tag, modified) => modified, 206],
    ["another tag", () => '"other"', 200],
    ["a weak tag", (tag) => `W/${tag}`, 200],
    ["an earlier date", () => "Thu, 01 Jan 2004 00:00:00 GMT", 200],
  ])("applies a range under If-Range with %s only when it holds", async (_name, conditionOf, status) => {
    const first = await get(url);
    const condition = conditionOf(String(first.headers.etag), String(first.headers["last-modified"]));
    const answer = await get(url, { range: "bytes=0-9", "if-range": condition });
    expect([answer.status, answer.body.length]).toEqual([status, status === 206 ? 10 : 4000]);
  });
});

describe("compression", () => {
  const js = "/engine/assets/index.js";
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    gzip: gunzipSync,
    br: brotliDecompressSync,
    none: (body) => body,
  };

  // The higher weight wins, 0.5 for gzip over 0.2 for br, and a weight of 0 rules an encoding out.
  // At equal weight br is preferred, as it is for "*". With nothing usable on offer, as with
  // deflate alone, the file goes out plain.
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.2", "gzip"],
    ["*", "br"],
    ["identity", "none"],
    ["deflate", "none"],
    ["gzip;q=0, br;q=0", "none"],
  ])("answers Accept-Encoding %j with %s", async (accept, encoding) => {
    const answer = await get(js, { "accept-encoding": accept });
    // Vary is expected on the plain answer too: a cache has to know that the same address can give
    // other bytes to another client.
    expect([answer.status, answer.headers["content-encoding"] ?? "none", answer.headers.vary]).toEqual([
      200,
      encoding,
      "Accept-Encoding",
    ]);
    // The length is that of the bytes sent, not of the script before compression.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoders[encoding]!(answer.body).toString()).toBe(script);
    // A quarter of 3600 is 900 bytes, easily reached with text this repetitive.
    if (encoding !== "none") expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  // MP3 and PNG are compressed formats already, and the XML is 11 bytes long, too little to gain
  // from.
  it.each([
    ["an MP3", "/book/Audio/default/long.mp3"],
    ["a picture", "/ping.png"],
    ["a tiny text", "/book/config.xml"],
  ])("leaves %s as it is", async (_name, url) => {
    const answer = await get(url, { "accept-encoding": "gzip, br" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  it("sends a range of a text file uncompressed", async () => {
    // The offsets count in the plain file, so the part has to be sent plain although the client
    // accepts both encodings.
    const answer = await get(js, { "accept-encoding": "gzip, br", range: "bytes=6-10" });
    expect([answer.status, answer.headers["content-encoding"], answer.body.toString()]).toEqual([
      206,
      undefined,
      "pages",
    ]);
  });

  it("gives each encoding its own tag and revalidates it", async () => {
    const plain = await get(js);
    const gzip = await get(js, { "accept-encoding": "gzip" });
    const br = await get(js, { "accept-encoding": "br" });
    // Three different bodies need three different tags, or a cache could mix up the bytes of one
    // encoding with those of another.
    expect(new Set([plain.headers.etag, gzip.headers.etag, br.headers.etag]).size).toBe(3);
    const again = await get(js, { "accept-encoding": "gzip", "if-none-match": String(gzip.headers.etag) });
    expect([again.status, again.headers.vary]).toEqual([304, "Accept-Encoding"]);
    // The gzip tag does not vouch for the br body, so a client that now asks for br gets a full
    // answer.
    const changedEncoding = await get(js, {
      "accept-encoding": "br",
      "if-none-match": String(gzip.headers.etag),
    });
    expect(changedEncoding.status).toBe(200);
  });

  it("answers HEAD with the headers of the compressed body", async () => {
    const full = await get(js, { "accept-encoding": "br" });
    const head = await get(js, { "accept-encoding": "br" }, "HEAD");
    // HEAD has to give the length and tag of the compressed body without sending it, so both are
    // compared with a full GET under the same headers.
    expect([head.status, head.body.length, head.headers["content-length"], head.headers.etag]).toEqual([
      200,
      0,
      full.headers["content-length"],
      full.headers.etag,
    ]);
  });
});

describe("slow clients", () => {
  /** Opens a raw connection, sends `start`, then trickles `drip` until the server hangs up. */
  function trickle(limitsPort: number, start: string, drip: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(limitsPort, "127.0.0.1");
      let received = "";
      // Something is sent every 50 ms, so the connection is not idle. A limit on idle time would
      // not end it; a limit on the whole request does.
      const timer = setInterval(() => socket.write(drip), 50);
      socket.setEncoding("latin1");
      socket.on("connect", () => socket.write(start));
      socket.on("data", (chunk: string) => {
        received += chunk;
      });
      // Writing to a connection the server has closed may raise an error. "close" follows in
      // either case, and the promise is settled there.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve(received);
      });
    });
  }

  // The first start lacks the empty line that ends the headers. The second promises 100000 bytes
  // and gets one every 50 ms, which would take well over an hour.
  it.each([
    ["headers that never end", "GET /book/config.xml HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n"],
    [
      "a body that never ends",
      "POST /book/config.xml HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n",
      "x",
    ],
  ])(
    "drops a client sending %s once its time is up",
    async (_name, start, drip) => {
      const { server: limited, port: limitedPort } = await listen(
        { engine: path.join(top, "engine"), book: path.join(top, "book"), files: path.join(top, "files") },
        { headersTimeout: 300, requestTimeout: 600 },
      );
      try {
        const received = await trickle(limitedPort, start, drip);
        expect(received).not.toContain("<response/>");
      } finally {
        await close(limited);
      }
    },
    10_000,
  );
});

describe("clients that stop reading", () => {
  // Large enough that the file should not fit into the buffers between server and client, so a
  // client that stops reading really holds the server up.
  const big = 16 * 1024 * 1024;
  const bound = 500;

  /**
   * Asks for a large file and reads it, pausing for `pause` ms once the first
   * bytes arrive and again after every `every` bytes. The server's log lines
   * come with the time they were written, from the request on.
   */
  async function readWithPauses(every: number, pause: number) {
    writeFileSync(path.join(top, "book/large.bin"), Buffer.alloc(big, 3));
    const lines: { line: string; ms: number }[] = [];
    let started = Date.now();
    const { server: bounded, port: boundedPort } = await listen(
      { engine: path.join(top, "engine"), book: path.join(top, "book"), files: path.join(top, "files") },
      { stallTimeout: bound, log: (line) => lines.push({ line, ms: Date.now() - started }) },
    );
    try {
      // Set again once the server listens, so that its start is not counted. The log function
      // reads the variable when a line is written and so uses the new value.
      started = Date.now();
      const answer = await new Promise<{ length: number; complete: boolean; ms: number }>(
        (resolve, reject) => {
          http
            .get(
              { host: "127.0.0.1", port: boundedPort, path: "/book/large.bin", agent: false },
              (response) => {
                let length = 0;
                // Starting at `every` makes the first chunk trigger a pause. With infinity the
                // test below passes once, then counting restarts at 0 and cannot reach it again,
                // which gives exactly one pause.
                let sincePause = every;
                response.on("data", (chunk: Buffer) => {
                  length += chunk.length;
                  sincePause += chunk.length;
                  if (sincePause < every) return;
                  sincePause = 0;
                  response.pause();
                  setTimeout(() => response.resume(), pause);
                });
                response.on("error", () => {});
                // "close" comes for a whole answer and for a dropped one, so both end up as a
                // result to compare.
                response.on("close", () =>
                  resolve({ length, complete: response.complete, ms: Date.now() - started }),
                );
              },
            )
            .on("error", reject);
        },
      );
      // A second request shows whether the server still answers after the first has ended.
      const after = await request(boundedPort, "/book/config.xml");
      return { answer, lines, after };
    } finally {
      await close(bounded);
    }
  }

  it("closes a response whose client takes nothing for the bound, with one log line", async () => {
    // One pause of four times the bound after the first bytes; the client then reads what was sent before the close.
    const { answer, lines, after } = await readWithPauses(Number.POSITIVE_INFINITY, 4 * bound);
    expect([answer.complete, answer.length < big]).toEqual([false, true]);
    expect(lines.map(({ line }) => line)).toEqual([
      expect.stringMatching(/^GET \/book\/large\.bin: the client stopped taking .*bound 500 ms\); closed$/),
    ]);
    // Progress is looked at once per half bound, so the close comes after half a bound to one bound.
    expect(lines[0]!.ms).toBeGreaterThanOrEqual(bound / 2);
    // The limit of 1500 ms lies below the client's pause of 2000 ms, so the line was written while
    // the client was still paused and not because it came back.
    expect(lines[0]!.ms).toBeLessThan(3 * bound);
    expect(after.status).toBe(200);
  }, 15_000);

  it("leaves alone a client that reads slowly, pausing for less than half the bound", async () => {
    // A pause of 125 ms after each MiB makes about sixteen pauses for 16 MiB, some two seconds in
    // all, while no single pause comes near the bound of 500 ms.
    const { answer, lines } = await readWithPauses(1024 * 1024, bound / 4);
    expect([answer.complete, answer.length, lines]).toEqual([true, big, []]);
    // It took longer than the bound in all, so the bound is on progress, not on the whole answer.
    expect(answer.ms).toBeGreaterThan(2 * bound);
  }, 15_000);
});

describe("files that change while they are sent", () => {
  const big = 16 * 1024 * 1024;

  /** Asks for a file, and once the first bytes arrive runs `change` before reading on. */
  async function changeWhileSending(name: string, change: (file: string) => void) {
    const file = path.join(top, "book", name);
    writeFileSync(file, Buffer.alloc(big, 1));
    const lines: string[] = [];
    const { server: watched, port: watchedPort } = await listen(
      { engine: path.join(top, "engine"), book: path.join(top, "book"), files: path.join(top, "files") },
      { log: (line) => lines.push(line) },
    );
    try {
      const answer = await new Promise<{ length: number; complete: boolean }>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: watchedPort, path: `/book/${name}`, agent: false }, (response) => {
            let length = 0;
            response.on("data", (chunk: Buffer) => {
              // The length is still 0 only at the first chunk, as it is added to below. The change
              // therefore happens once, with the headers sent and most of the file still to come.
              if (length === 0) {
                response.pause();
                change(file);
                // The wait gives the change time to take effect while nothing is being read.
                setTimeout(() => response.resume(), 100);
              }
              length += chunk.length;
            });
            response.on("error", () => {});
            response.on("close", () => resolve({ length, complete: response.complete }));
          })
          .on("error", reject);
      });
      // Asks for the same name again, to see what the server makes of the file as it is after the
      // change.
      const after = await request(watchedPort, `/book/${name}`);
      return { answer, lines, after };
    } finally {
      await close(watched);
    }
  }

  it("drops the connection, with one log line, when the file shrinks", async () => {
    const { answer, lines, after } = await changeWhileSending("shrinking.bin", (file) =>
      truncateSync(file, 1000),
    );
    // 16 MiB were declared and 1000 bytes are left on disk, so the answer cannot be completed.
    // Closing the connection early is what tells the client that bytes are missing.
    expect(answer.complete).toBe(false);
    expect(answer.length).toBeLessThan(big);
    expect(lines).toEqual([expect.stringContaining("/book/shrinking.bin")]);
    // A new request takes the size afresh and gets the 1000 bytes as a whole file.
    expect([after.status, after.body.length]).toEqual([200, 1000]);
  });

  it("sends the file whole as it was when it is replaced", async () => {
    const { answer, lines, after } = await changeWhileSending("replaced.bin", (file) => {
      // Written beside the file and then renamed over it, so the old content is not touched. The
      // server's open handle stays with the old file, while a later request opens the new one.
      writeFileSync(`${file}.new`, "new");
      renameSync(`${file}.new`, file);
    });
    expect([answer.complete, answer.length, lines]).toEqual([true, big, []]);
    expect(after.body.toString()).toBe("new");
  });
});
