import { readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createStaticServer } from "../server/static-server.ts";
import { generateVoice } from "../tests/e2e/download/generated-voice.ts";
import { launchChromium } from "../tools/browser/chromium.ts";
import { engineFolder } from "./support/stage.ts";
import { compare, loadText, spreadText } from "./support/stats.ts";

/**
 * A generated voice of 2,000 clips downloaded through the download manager,
 * against a plain loop in the same page that fetches the same files one
 * after another and writes each into the Origin Private File System. The
 * loop runs before and after the manager; its mean is the floor. Over three
 * runs, each on a fresh profile, taken from the request.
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
  return {
    total: finished - requested,
    transfers: finished - firstTransfer,
    first: firstTransfer - requested,
    count: app.sqlStorage.get("curRelListLen:voices/bench"),
  };
}`;

/** Runs of the whole comparison, each on a fresh profile. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function main(): Promise<void> {
  const voice = generateVoice("bench", CLIPS, readFileSync(path.join(project, "server-files/ping.png")));
  voice.writeManifest();
  const server = createStaticServer({
    engine: engineFolder(),
    book: path.join(project, "book"),
    files: voice.folder,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const plain: number[] = [];
  const fromRequest: number[] = [];
  const transfers: number[] = [];
  const firstFile: number[] = [];
  try {
    const rels = [...voice.sizes.keys()];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/engine/`);
      await page.waitForFunction(
        () => (window as unknown as { Vellora?: { isInited: boolean } }).Vellora?.isInited === true,
      );
      // The loop before and after the manager, so that a busy moment of the machine falls on both.
      const plainBefore = Number(
        await page.evaluate(`(${PLAIN_LOOP})(${JSON.stringify({ rels, folder: "plain-1" })})`),
      );
      const manager = (await page.evaluate(`(${MANAGER})()`)) as {
        total: number;
        transfers: number;
        first: number;
        count: number;
      };
      const plainAfter = Number(
        await page.evaluate(`(${PLAIN_LOOP})(${JSON.stringify({ rels, folder: "plain-2" })})`),
      );
      await context.close();
      if (manager.count !== CLIPS) throw new Error(`the manager counted ${manager.count} of ${CLIPS} clips`);
      plain.push((plainBefore + plainAfter) / 2);
      fromRequest.push(manager.total);
      transfers.push(manager.transfers);
      firstFile.push(manager.first);
    }
    const seconds = (values: number[]) => values.map((value) => value / 1000);
    console.log(`a voice of ${CLIPS} clips, ${RUNS} runs; ${loadText()}`);
    console.log(
      compare("download manager, from the request to done", seconds(fromRequest), seconds(plain), "s"),
    );
    console.log(compare("download manager, first transfer to done", seconds(transfers), seconds(plain), "s"));
    console.log(`first file asked for, from the request: ${spreadText(firstFile)} (floor 0)`);
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(voice.folder, { recursive: true, force: true });
  }
}

await main();
