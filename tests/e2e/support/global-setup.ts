/*
 * Prepares what the browser tests run against: it builds the engine, starts three local servers
 * that share that build but differ in book or server files, and publishes their base URLs for
 * tests to `inject`. The function it returns shuts the servers down after the run.
 */
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { createStaticServer } from "../../../server/static-server.ts";

const project = path.resolve(import.meta.dirname, "../../..");

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    rtlBaseUrl: string;
    /** The sample book with the hand-written download tree as its server. */
    downloadBaseUrl: string;
  }
}

async function listen(server: ReturnType<typeof createStaticServer>): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Builds the engine once and serves it with the sample book, and the right-to-left fixture beside it. */
export default async function setup(project_: TestProject): Promise<() => Promise<void>> {
  // Blocks until the build ends and throws if it fails, so no server starts on a failed build.
  execFileSync(
    process.execPath,
    [path.join(project, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
    {
      cwd: project,
      stdio: "inherit",
    },
  );
  const engine = path.join(project, "dist/engine");
  const files = path.join(project, "server-files");
  const main = createStaticServer({ engine, book: path.join(project, "book"), files, testRoutes: true });
  const rtl = createStaticServer({
    engine,
    book: path.join(project, "tests/fixtures/books/rtl"),
    files,
    testRoutes: true,
  });
  const download = createStaticServer({
    engine,
    book: path.join(project, "book"),
    files: path.join(project, "tests/fixtures/download-tree"),
    testRoutes: true,
  });
  project_.provide("baseUrl", await listen(main));
  project_.provide("rtlBaseUrl", await listen(rtl));
  project_.provide("downloadBaseUrl", await listen(download));
  return async () => {
    // `close` waits for open connections to end, so stalled or idle ones are cut first.
    for (const server of [main, rtl, download]) server.closeAllConnections();
    await Promise.all([main, rtl, download].map((server) => new Promise((done) => server.close(done))));
  };
}
