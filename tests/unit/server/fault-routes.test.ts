// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import type http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Answer, close, listen, request } from "./http-client.ts";

/**
 * Made once when the module loads and shared by the tests below. Only the files folder is laid out
 * here: `engine` and `book` are handed to the server as paths, and no test here asks for anything
 * under them.
 */
const top = mkdtempSync(path.join(tmpdir(), "vellora-faults-"));
mkdirSync(path.join(top, "files/voices/mira"), { recursive: true });
// Each clip is 1000 bytes of its own number, so the length marks a whole file for `kindOf` and the
// content tells which clip it is: clip 3 is a thousand bytes of value 3, which the endless test
// compares.
for (let clip = 1; clip <= 40; clip += 1) {
  writeFileSync(path.join(top, `files/voices/mira/${clip}.mp3`), Buffer.alloc(1000, clip));
}

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a server is closed once and the next
  // test starts with no leftovers.
  await Promise.all(servers.splice(0).map(close));
});

async function start(): Promise<number> {
  const { server, port } = await listen({
    engine: path.join(top, "engine"),
    book: path.join(top, "book"),
    files: path.join(top, "files"),
    testRoutes: true,
  });
  servers.push(server);
  return port;
}

/** Names what a client would make of an answer. */
function kindOf(answer: Answer): string {
  // Completeness has to be looked at first: a cut answer still carries status 200, so the later
  // checks would name it by its type or as "other".
  if (!answer.complete) return "cut";
  if (answer.status !== 200) return `status ${answer.status}`;
  if (answer.headers["content-type"] === "audio/mpeg" && answer.body.length === 1000) return "file";
  if (String(answer.headers["content-type"]).startsWith("text/html")) return "html";
  return "other";
}

async function kinds(port: number, faults: string, clips: number[]): Promise<string[]> {
  const seen: string[] = [];
  // One request at a time, because the outcome depends on how often a path was asked before. Sent
  // in parallel, repeated clips could arrive in any order.
  for (const clip of clips)
    seen.push(kindOf(await request(port, `/test/flaky/${faults}/voices/mira/${clip}.mp3`)));
  return seen;
}

const clips = Array.from({ length: 40 }, (_, index) => index + 1);

describe("the flaky fault route", () => {
  // Shares of 0 and 100 leave nothing to chance, so these cases hold whatever the seed.
  it.each([
    ["fail=100", "status 503"],
    ["fail=100,status=500", "status 500"],
    ["cut=100", "cut"],
    ["type=100", "html"],
    ["fail=0", "file"],
    ["fail=0,cut=0,type=0,seed=3", "file"],
  ])("%s answers with %s", async (faults, kind) => {
    const port = await start();
    expect(await kinds(port, faults, [1, 2])).toEqual([kind, kind]);
  });

  it("declares the whole length of a cut body and sends only part of it", async () => {
    const port = await start();
    const answer = await request(port, "/test/flaky/cut=100/voices/mira/1.mp3");
    expect([answer.status, answer.headers["content-length"], answer.complete]).toEqual([200, "1000", false]);
    expect(answer.body.length).toBeLessThan(1000);
  });

  // A share must stay within 100 by itself and together with the others: 60 and 50 are each in
  // range but add up to 110.
  it.each([
    "",
    "fail=101",
    "fail=60,cut=50",
    "bogus=1",
    "fail=abc",
    "status=200",
    "seed=1.5",
    "fail=10;cut=5",
  ])("refuses the settings %j", async (faults) => {
    const port = await start();
    expect((await request(port, `/test/flaky/${faults}/voices/mira/1.mp3`)).status).toBe(400);
  });

  it("repeats the same outcomes for the same seed on a fresh server, and others for another seed", async () => {
    // Each run gets a new server, since one that had already answered these paths would be further
    // along in their sequences.
    const first = await kinds(await start(), "fail=30,cut=10,type=10,seed=7", clips);
    const again = await kinds(await start(), "fail=30,cut=10,type=10,seed=7", clips);
    const other = await kinds(await start(), "fail=30,cut=10,type=10,seed=8", clips);
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
    // All four kinds must turn up among 40 answers. A kind with a share of 10 is missing from
    // about 1 in 70 seeds (0.9 to the power 40), so a change of seed or shares can break this line
    // alone.
    expect(new Set(first)).toEqual(new Set(["file", "status 503", "cut", "html"]));
  });

  it("gives each path its own sequence whatever order the paths are asked in", async () => {
    const faults = "fail=40,cut=20,seed=1";
    const forwards = await start();
    const backwards = await start();
    // Asks for the clips three times over in the given order and notes each outcome with its
    // round, such as "2:cut". Keyed by clip, the results of two orders can be compared directly.
    const byPath = async (port: number, order: number[]) => {
      const seen = new Map<number, string[]>();
      for (const round of [1, 2, 3]) {
        for (const clip of order) {
          const [kind] = await kinds(port, faults, [clip]);
          seen.set(clip, [...(seen.get(clip) ?? []), `${round}:${kind}`]);
        }
      }
      return Object.fromEntries([...seen].sort(([a], [b]) => a - b));
    };
    const order = clips.slice(0, 10);
    // Clips 1 to 10 against 10 to 1. Were the outcomes drawn from one sequence for the whole
    // server, clip 1 would get the first draw on one side and the tenth on the other.
    expect(await byPath(forwards, order)).toEqual(await byPath(backwards, [...order].reverse()));
  });

  it("spoils about the share asked for", async () => {
    const port = await start();
    const seen: string[] = [];
    // Ten rounds of 40 clips give 400 answers. At a share of 30 the usual spread is about 2.3
    // points, so the bounds of 22 and 38 leave room for more than three times that.
    for (let round = 0; round < 10; round += 1)
      seen.push(...(await kinds(port, "fail=30,cut=10,seed=5", clips)));
    const share = (kind: string) => seen.filter((each) => each === kind).length / seen.length;
    expect(share("status 503")).toBeGreaterThan(0.22);
    expect(share("status 503")).toBeLessThan(0.38);
    expect(share("cut")).toBeGreaterThan(0.05);
    expect(share("cut")).toBeLessThan(0.15);
    // The three kinds must make up the whole: a single "html" or "other" would lower the sum and
    // fail here.
    expect(share("file")).toBeCloseTo(1 - share("status 503") - share("cut"), 5);
  });

  it("serves a path after the streak of faults allowed", async () => {
    const port = await start();
    // The streak is counted per path: clip 1 gets its file after two faults and then starts over,
    // while clip 2, asked last, begins with a fault of its own.
    expect(await kinds(port, "fail=100,streak=2", [1, 1, 1, 1, 1, 1, 2])).toEqual([
      "status 503",
      "status 503",
      "file",
      "status 503",
      "status 503",
      "file",
      "status 503",
    ]);
  });

  it("keeps ranges and refusals of the plain routes when it serves", async () => {
    const port = await start();
    const part = await request(port, "/test/flaky/fail=0/voices/mira/1.mp3", { range: "bytes=0-9" });
    expect([part.status, part.body.length]).toEqual([206, 10]);
    expect((await request(port, "/test/flaky/fail=0/%2e%2e/%2e%2e/etc/passwd")).status).toBe(400);
  });
});

describe("the endless route", () => {
  it("sends the file, then more with no length declared, until the client lets go", async () => {
    const port = await start();
    const { headers, received, head } = await new Promise<{
      headers: http.IncomingHttpHeaders;
      received: number;
      head: Buffer;
    }>((done, fail) => {
      // A plain socket, because `request` resolves when the answer closes, and this one goes on
      // until the client hangs up.
      const client = net.connect(port, "127.0.0.1");
      let raw = Buffer.alloc(0);
      client.on("error", fail);
      client.write(`GET /test/endless/voices/mira/3.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      client.on("data", (chunk: Buffer) => {
        raw = Buffer.concat([raw, chunk]);
        if (raw.length < 3_000_000) return;
        client.destroy();
        const end = raw.indexOf("\r\n\r\n");
        const lines = raw.subarray(0, end).toString().split("\r\n").slice(1);
        const parsed: http.IncomingHttpHeaders = {};
        for (const line of lines)
          parsed[line.slice(0, line.indexOf(":")).toLowerCase()] = line.slice(line.indexOf(":") + 1).trim();
        // The first chunk's size line, then the file's own bytes.
        const body = raw.subarray(end + 4);
        // Taking the 1000 bytes after the size line works as long as the first chunk holds at
        // least the whole file; a smaller one would put another size line in the middle.
        const first = body.indexOf("\r\n");
        done({ headers: parsed, received: body.length, head: body.subarray(first + 2, first + 2 + 1000) });
      });
    });
    expect(headers["content-length"]).toBeUndefined();
    expect(headers["transfer-encoding"]).toBe("chunked");
    expect(head.equals(Buffer.alloc(1000, 3))).toBe(true);
    expect(received).toBeGreaterThan(1000 * 100);
  });
});
