// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { request } from "./http-client.ts";

// The server runs in a process of its own, started as `npm start` starts it,
// so that its open file handles can be counted apart from the test runner's.
const project = path.resolve(import.meta.dirname, "../../..");
const top = mkdtempSync(path.join(tmpdir(), "vellora-process-"));
/**
 * 32 MiB is meant to be far more than the socket buffers hold, so the server cannot finish sending
 * to a client that does not read and must keep the file open.
 */
const LARGE = 32 * 1024 * 1024;
const script = "export const page = 1;\n".repeat(500);

for (const folder of ["engine/assets", "book/Audio/default", "files/voices/mira"]) {
  mkdirSync(path.join(top, folder), { recursive: true });
}
writeFileSync(path.join(top, "engine/index.html"), "<!doctype html><title>reader</title>");
writeFileSync(path.join(top, "engine/assets/index.js"), script);
writeFileSync(path.join(top, "book/config.xml"), "<response/>");
writeFileSync(path.join(top, "book/Audio/default/01001.mp3"), Buffer.from("0123456789"));
writeFileSync(path.join(top, "files/voices/mira/large.mp3"), Buffer.alloc(LARGE, 1));
writeFileSync(path.join(top, "files/ping.png"), "png");

interface Running {
  child: ChildProcess;
  port: number;
  errors: string[];
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill();
});

async function startServer(
  fileLimit?: number,
  files = `${top}/files`,
  extra: string[] = [],
): Promise<Running> {
  // `exec` puts node in the place of bash, so `child.pid` is the server itself: its handles are
  // the ones counted and `kill` reaches it directly. A limit set by `ulimit` carries over to it.
  // `$0` is the node path given after the command.
  const command = [
    ...(fileLimit ? [`ulimit -n ${fileLimit};`] : []),
    'exec "$0" --import tsx server/start.ts --no-build --port 0',
    `--engine ${top}/engine --book ${top}/book --files ${files}`,
    ...extra,
  ].join(" ");
  const child = spawn("bash", ["-c", command, process.execPath], { cwd: project });
  running.push(child);
  const errors: string[] = [];
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderr += chunk;
    const lines = stderr.split("\n");
    // A chunk can end in the middle of a line, so the last piece waits for the rest: "ab\ncd" adds
    // "ab" to the errors and keeps "cd".
    stderr = lines.pop()!;
    errors.push(...lines);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      stdout += chunk;
      // Searches all output so far, as the address may be split between chunks. The closing slash
      // makes sure that the port has arrived with all its digits.
      const found = /127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (found) resolve(Number(found[1]));
    });
    // Fails the start with the server's own messages when it ends early. Once the port is known
    // the promise is settled, so the kill after a test changes nothing.
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}: ${errors.join("\n")}`)));
  });
  // Settle the first request's lazy set-up before counting.
  await request(port, "/book/config.xml");
  return { child, port, errors };
}

/**
 * Counts the entries Linux lists for the process, which include sockets and pipes as well as
 * files. Reading them from the test's process adds none to the server's count.
 */
const openHandles = (child: ChildProcess) => readdirSync(`/proc/${child.pid}/fd`).length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The count once the connections of earlier requests have closed. */
async function settledHandles(child: ChildProcess): Promise<number> {
  let count = openHandles(child);
  for (let tries = 0; tries < 50; tries += 1) {
    await pause(100);
    const now = openHandles(child);
    // Two equal counts 100 ms apart are taken as settled. After 50 tries, about five seconds, the
    // latest count is returned as it stands.
    if (now === count) return count;
    count = now;
  }
  return count;
}

/** Waits, within a bound, for the server's open handles to fall back to a count. */
async function handlesSettleAt(child: ChildProcess, count: number): Promise<number> {
  const until = Date.now() + 10_000;
  // Gives up after ten seconds and returns the count instead of throwing, so the caller's
  // expectation shows how many handles were left.
  while (openHandles(child) > count && Date.now() < until) {
    await pause(50);
  }
  return openHandles(child);
}

/** Starts a download and leaves it, as a closed tab does: once its first bytes arrive, or at once. */
function abandon(
  port: number,
  rawPath: string,
  when: "after the first bytes" | "at once" = "after the first bytes",
) {
  return new Promise<number>((resolve) => {
    const outgoing = http.get({ host: "127.0.0.1", port, path: rawPath, agent: false }, (response) => {
      response.once("data", () => {
        outgoing.destroy();
        // The first call to settle the promise wins, so an error that follows the destroy cannot
        // turn the status into 0.
        resolve(response.statusCode ?? 0);
      });
      response.on("error", () => {});
    });
    outgoing.on("error", () => resolve(0));
    // Waits for the connection and one more turn of the event loop, so that the server has a
    // client to lose. No response has been read by then, and the error handler answers 0.
    if (when === "at once")
      outgoing.on("socket", (socket) => socket.on("connect", () => setImmediate(() => outgoing.destroy())));
  });
}

/** Starts a download and holds it unread until `release` is called. */
function hold(port: number, rawPath: string) {
  let outgoing: http.ClientRequest | undefined;
  const status = new Promise<number>((resolve) => {
    outgoing = http.get({ host: "127.0.0.1", port, path: rawPath, agent: false }, (response) => {
      // Without reading, the buffers between the two fill up and the server has to stop in the
      // middle of the file. The status is known from the headers all the same.
      response.pause();
      response.on("error", () => {});
      resolve(response.statusCode ?? 0);
    });
    outgoing.on("error", () => resolve(0));
  });
  // The promise body runs at once, so `outgoing` is set before a caller can reach `release`.
  return { status, release: () => outgoing?.destroy() };
}

describe("the server process", () => {
  it.each(["after the first bytes", "at once"] as const)(
    "lets go of the file of every download abandoned %s",
    async (when) => {
      const server = await startServer();
      const before = await settledHandles(server.child);
      const statuses = await Promise.all(
        Array.from({ length: 50 }, () => abandon(server.port, "/server/voices/mira/large.mp3", when)),
      );
      expect(new Set(statuses)).toEqual(new Set([when === "at once" ? 0 : 200]));
      expect(await handlesSettleAt(server.child, before)).toBe(before);
      expect(server.errors).toEqual([]);
    },
    30_000,
  );

  // A write-only kernel setting is a file that even root cannot open for reading.
  const unreadable = "/sys/bus/pci/rescan";
  it.skipIf(!existsSync(unreadable))(
    "answers a file it may not read with 403 and one log line",
    async () => {
      // The folder of the kernel file becomes the files root, which puts that file within reach of
      // /server/.
      const server = await startServer(undefined, path.dirname(unreadable));
      const refused = await request(server.port, `/server/${path.basename(unreadable)}`);
      const after = await request(server.port, "/book/config.xml");
      // An exit code of null means that the process is still running.
      expect([refused.status, after.status, server.child.exitCode]).toEqual([403, 200, null]);
      expect(server.errors).toEqual([expect.stringContaining("EACCES")]);
    },
    30_000,
  );

  it("answers when it runs out of file handles, says so once per request and keeps serving", async () => {
    // 30 downloads need a connection and a file each, 60 handles in all, which cannot fit into 48.
    // Some of them must therefore be refused.
    const server = await startServer(48);
    const before = await settledHandles(server.child);
    const held = Array.from({ length: 30 }, () => hold(server.port, "/server/voices/mira/large.mp3"));
    const statuses = await Promise.all(held.map((each) => each.status));
    const refused = statuses.filter((status) => status === 503).length;
    expect(refused).toBeGreaterThan(0);
    // 0 stands for a connection lost before any answer, which is allowed when handles run out.
    expect(statuses.filter((status) => ![0, 200, 503].includes(status))).toEqual([]);
    for (const each of held) each.release();
    expect(await handlesSettleAt(server.child, before)).toBe(before);
    const after = await request(server.port, "/book/config.xml");
    expect([after.status, after.body.toString(), server.child.exitCode]).toEqual([200, "<response/>", null]);
    // One EMFILE line for each 503: a refusal without a line, or with two, breaks the count.
    expect(server.errors.filter((line) => line.includes("EMFILE"))).toHaveLength(refused);
  }, 30_000);

  it("lets go of downloads whose clients never read once the bound has passed, and serves again", async () => {
    const bound = 1500;
    // The limit of 64 is tight for 30 held downloads, so the test accepts refusals too and counts
    // on `served` instead of 30.
    const server = await startServer(64, undefined, ["--stall-timeout", String(bound)]);
    const before = await settledHandles(server.child);
    const held = Array.from({ length: 30 }, () => hold(server.port, "/server/voices/mira/large.mp3"));
    try {
      const statuses = await Promise.all(held.map((each) => each.status));
      const heldAt = Date.now();
      const served = statuses.filter((status) => status === 200).length;
      expect(served).toBeGreaterThan(0);
      expect(statuses.filter((status) => ![0, 200, 503].includes(status))).toEqual([]);
      // Each download served holds its connection and its file.
      expect(openHandles(server.child)).toBeGreaterThanOrEqual(before + 2 * served);
      // The clients keep their ends open and unread: the server lets go of its own.
      expect(await handlesSettleAt(server.child, before)).toBe(before);
      // The least wait accepted is 1500 / 2 - 100 = 650 ms. The clock starts after the last status
      // came in, when the server may already have been waiting on some clients.
      expect(Date.now() - heldAt).toBeGreaterThanOrEqual(bound / 2 - 100);
      const after = await request(server.port, "/book/config.xml");
      expect([after.status, after.body.toString(), server.child.exitCode]).toEqual([
        200,
        "<response/>",
        null,
      ]);
      const stalled = server.errors.filter((line) =>
        line.includes("the client stopped taking the answer (no-progress bound 1500 ms)"),
      );
      expect(stalled).toHaveLength(served);
      // Apart from the stalled downloads, running out of handles is the one thing the server may
      // have logged.
      expect(server.errors.filter((line) => !stalled.includes(line) && !line.includes("EMFILE"))).toEqual([]);
    } finally {
      // Releases the clients even after a failed expectation, so that no connection outlives the
      // test.
      for (const each of held) each.release();
    }
  }, 30_000);

  it("keeps answering under a thousand parallel requests and a hundred abandoned downloads", async () => {
    const server = await startServer();
    const before = await settledHandles(server.child);
    const first = await request(server.port, "/engine/assets/index.js");
    // Each case holds a path, its request headers and a function that boils the answer down to a
    // value comparable with the entry at the same place in `expected`.
    const cases: [
      string,
      http.OutgoingHttpHeaders,
      (answer: Awaited<ReturnType<typeof request>>) => unknown,
    ][] = [
      ["/book/config.xml", {}, (answer) => [answer.status, answer.body.toString()]],
      [
        "/book/Audio/default/01001.mp3",
        { range: "bytes=2-4" },
        (answer) => [answer.status, answer.body.toString()],
      ],
      [
        "/engine/assets/index.js",
        { "accept-encoding": "gzip" },
        (answer) => [answer.status, gunzipSync(answer.body).toString() === script],
      ],
      ["/engine/assets/index.js", { "if-none-match": String(first.headers.etag) }, (answer) => answer.status],
      ["/book/missing.xml", {}, (answer) => answer.status],
    ];
    const expected = [[200, "<response/>"], [206, "234"], [200, true], 304, 404];
    // Started but not awaited yet, so these downloads break off while the thousand requests are
    // under way.
    const abandoned = Array.from({ length: 100 }, () =>
      abandon(server.port, "/server/voices/mira/large.mp3"),
    );
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async (_, index) => {
        // The index picks the case in turn: request 7 takes case 2, the gzip one, and must give
        // [200, true]. The five cases thus come up 200 times each.
        const [url, headers, read] = cases[index % cases.length]!;
        return { index, seen: read(await request(server.port, url, headers)) };
      }),
    );
    // Keeps just the answers that differ, so a failure prints those with their index and not all
    // thousand.
    const wrong = answers.filter(
      ({ index, seen }) => JSON.stringify(seen) !== JSON.stringify(expected[index % 5]),
    );
    expect(wrong).toEqual([]);
    expect(new Set(await Promise.all(abandoned))).toEqual(new Set([200]));
    expect(await handlesSettleAt(server.child, before)).toBe(before);
    const after = await request(server.port, "/book/config.xml");
    expect([after.status, server.child.exitCode, server.errors]).toEqual([200, null, []]);
  }, 120_000);
});
