/*
 * Brings the engine build up to date, then serves it with the other folders on the loopback
 * address. The build blocks until it ends, and a failed one throws before a server exists.
 * Relative folders are taken from the project, not the working directory.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { createStaticServer } from "./static-server.ts";

const project = path.resolve(import.meta.dirname, "..");

/**
 * The value is the argument after the flag: `--port 9000` gives "9000", while `--port=9000` does
 * not match.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * Only file times count, at any depth; a tree without files gives 0.
 */
function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the engine when there is no build or the sources are newer than it. */
function buildIfNeeded(): void {
  const built = path.join(project, "dist/engine/index.html");
  const sources = Math.max(
    newestChange(path.join(project, "engine")),
    newestChange(path.join(project, "host")),
  );
  // The built page's time stands for the whole build, and equal times count as current.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log("Building the reader…");
  execFileSync(
    process.execPath,
    [path.join(project, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: project,
      stdio: "inherit",
    },
  );
}

if (!process.argv.includes("--no-build")) buildIfNeeded();

const port = Number(option("port") ?? process.env.PORT ?? 8080);
const stallTimeout = option("stall-timeout");
const server = createStaticServer(
  {
    engine: path.resolve(project, option("engine") ?? "dist/engine"),
    book: path.resolve(project, option("book") ?? "book"),
    files: path.resolve(project, option("files") ?? "server-files"),
    ...(option("shelf") ? { shelf: path.resolve(project, option("shelf")!) } : {}),
    testRoutes: process.argv.includes("--test-routes"),
  },
  { stallTimeout: stallTimeout === undefined ? undefined : Number(stallTimeout) },
);
server.listen(port, "127.0.0.1", () => {
  const address = server.address();
  // With port 0 the system picks a free port, so the real one is read back.
  const actual = typeof address === "object" && address ? address.port : port;
  console.log(`Vellora is reading at http://127.0.0.1:${actual}/engine/`);
});
