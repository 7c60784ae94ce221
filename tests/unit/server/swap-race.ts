import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { close, listen } from "./http-client.ts";

/**
 * A served folder swapped, in a loop run by a process of its own, with a
 * symbolic link to a folder outside the served tree that holds a file of the
 * same name, while clients keep asking for that file. Shared by the unit test
 * (a small count) and bench/swap-race.bench.ts (100,000 answers).
 */
export interface SwapRaceTally {
  answers: number;
  /** Answers that carried the outside file. */
  leaked: number;
  /** Answers with the served file. */
  served: number;
  /** Answers with 404 (the folder missing mid-swap, or an open caught going outside). */
  missing: number;
  /** Any other answer, by status. */
  other: Record<string, number>;
  /** The server's log lines, one per open caught going outside. */
  logged: string[];
}

const INSIDE = "inside: the served clip\n";
const OUTSIDE = "OUTSIDE: must never be served\n";

// Renames as fast as it can: the real folder away, the link in, the link away,
// the real folder back. Each rename is atomic; between them the name is missing.
const SWAPPER = `
const { renameSync } = require("node:fs");
const [folder, away, link] = process.argv.slice(1);
for (;;) {
  renameSync(folder, away);
  renameSync(link, folder);
  renameSync(folder, link);
  renameSync(away, folder);
}`;

function startSwapper(files: string): ChildProcess {
  const folder = path.join(files, "voices");
  return spawn(process.execPath, ["-e", SWAPPER, folder, `${folder}.away`, `${folder}.link`], {
    stdio: "ignore",
  });
}

export async function runSwapRace(answers: number, concurrency = 16): Promise<SwapRaceTally> {
  const top = mkdtempSync(path.join(tmpdir(), "vellora-swap-"));
  const files = path.join(top, "files");
  mkdirSync(path.join(files, "voices"), { recursive: true });
  mkdirSync(path.join(top, "outside"), { recursive: true });
  writeFileSync(path.join(files, "voices/clip.txt"), INSIDE);
  writeFileSync(path.join(top, "outside/clip.txt"), OUTSIDE);
  symlinkSync(path.join(top, "outside"), path.join(files, "voices.link"));

  const tally: SwapRaceTally = { answers: 0, leaked: 0, served: 0, missing: 0, other: {}, logged: [] };
  const { server, port } = await listen(
    { engine: path.join(top, "engine"), book: path.join(top, "book"), files },
    { log: (line) => tally.logged.push(line) },
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const swapper = startSwapper(files);
  const ask = () =>
    new Promise<void>((resolve) => {
      const outgoing = http.get(
        { host: "127.0.0.1", port, path: "/server/voices/clip.txt", agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", () => {});
          response.on("close", () => {
            const body = Buffer.concat(chunks).toString();
            tally.answers += 1;
            if (body.includes("OUTSIDE")) tally.leaked += 1;
            else if (response.statusCode === 200 && body === INSIDE) tally.served += 1;
            else if (response.statusCode === 404) tally.missing += 1;
            else {
              const key = String(response.statusCode);
              tally.other[key] = (tally.other[key] ?? 0) + 1;
            }
            resolve();
          });
        },
      );
      outgoing.on("error", () => {
        tally.other.error = (tally.other.error ?? 0) + 1;
        resolve();
      });
    });
  let asked = 0;
  const client = async () => {
    while (asked < answers) {
      asked += 1;
      await ask();
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, client));
  } finally {
    swapper.kill();
    agent.destroy();
    await close(server);
    rmSync(top, { recursive: true, force: true });
  }
  return tally;
}
