import { existsSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createStaticServer } from "../server/static-server.ts";
import { generateVoice } from "../tests/e2e/download/generated-voice.ts";
import { launchChromium } from "../tools/browser/chromium.ts";

/**
 * A generated voice of 2,000 clips downloaded through the download manager,
 * against a plain loop in the same page that fetches the same files one
 * after another and writes each into the Origin Private File System. The
 * loop runs before and after the manager; its mean is the baseline.
 *
 * Run `npm run build` first: the reader is served from dist/engine.
 */
const project = path.resolve(import.meta.dirname, "..");
const CLIPS = 2000;

// Page code is passed as text, so that nothing of the bundler reaches the page.
const PLAIN_LOOP = `async ({ rels, folder }) => {
  const root = await navigator.storage.getDirectory();
  const target = await root.getDirectoryHandle(folder, { create: true });
  const started = performance.now();
  for (const rel of rels) {
    const response = await fetch("/server/voices/bench/" + rel + ".mp3?nc=" + Date.now(), { cache: "no-store" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const file = await target.getFileHandle(rel + ".mp3", { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
  }
  return performance.now() - started;
}`;

const MANAGER = `async () => {
  const app = window.Vellora;
  await new Promise((done) => app.download.buildDownloadQueue(true, false, done));
  let firstTransfer = 0;
  const getFile = app.fileSystem.getFile.bind(app.fileSystem);
  app.fileSystem.getFile = (name, ...rest) => {
    if (!firstTransfer && name.endsWith(".mp3")) firstTransfer = performance.now();
    return getFile(name, ...rest);
  };
  const requested = performance.now();
  app.download.addToDownloadQueue({ categoryName: "voices", code: "bench" });
  for (;;) {
    await new Promise((done) => setTimeout(done, 20));
    const record = app.sqlStorage.get("voices").bench;
    if (record && record.downloadStatus === "done") break;
    if (performance.now() - requested > 600000) throw new Error("the manager did not finish");
  }
  const finished = performance.now();
  return { total: finished - requested, transfers: finished - firstTransfer, count: app.sqlStorage.get("curRelListLen:voices/bench") };
}`;

async function main(): Promise<void> {
  if (!existsSync(path.join(project, "dist/engine/index.html"))) {
    console.log("Build the engine first: npm run build");
    process.exit(1);
  }
  const voice = generateVoice("bench", CLIPS, readFileSync(path.join(project, "server-files/ping.png")));
  voice.writeManifest();
  const server = createStaticServer({
    engine: path.join(project, "dist/engine"),
    book: path.join(project, "book"),
    files: voice.folder,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/engine/`);
    await page.waitForFunction(
      () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
    );
    const rels = [...voice.sizes.keys()];
    const plainBefore = Number(
      await page.evaluate(`(${PLAIN_LOOP})(${JSON.stringify({ rels, folder: "plain-1" })})`),
    );
    const manager = (await page.evaluate(`(${MANAGER})()`)) as {
      total: number;
      transfers: number;
      count: number;
    };
    const plainAfter = Number(
      await page.evaluate(`(${PLAIN_LOOP})(${JSON.stringify({ rels, folder: "plain-2" })})`),
    );
    if (manager.count !== CLIPS) throw new Error(`the manager counted ${manager.count} of ${CLIPS} clips`);
    const plain = (plainBefore + plainAfter) / 2;
    const row = (label: string, ms: number) => `${label.padEnd(52)} ${(ms / 1000).toFixed(2).padStart(7)} s`;
    console.log(row(`plain fetch-and-write loop, ${CLIPS} clips (baseline)`, plain));
    console.log(row("download manager, first transfer to done", manager.transfers));
    console.log(row("download manager, request to done (watchdog wait included)", manager.total));
    console.log(
      `ratio manager / plain: ${(manager.transfers / plain).toFixed(2)} (from the request: ${(manager.total / plain).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(voice.folder, { recursive: true, force: true });
  }
}

await main();
