/*
 * Downloads a large generated voice through a server that spoils part of its answers, and checks
 * that every clip arrives at its exact size and is counted once. The voice and the server are
 * created when the module loads; the test then starts listening, writes the manifest with the
 * address it got, opens the reader and builds the queue. A loop inside the page asks for the voice
 * again whenever it is neither done nor in progress. At the end the sizes on the device are set
 * against those noted when the voice was generated.
 */
import { readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { createStaticServer } from "../../../server/static-server.ts";
import { closeBrowser, PHONE, sharedBrowser, waitForStartUp } from "../support/browser.ts";
import { generateVoice } from "./generated-voice.ts";

const project = path.resolve(import.meta.dirname, "../../..");
/**
 * SOAK_CLIPS sets the number of clips, with 2000 when it is unset. The expected counts and the
 * test's title follow from it.
 */
const CLIPS = Number(process.env.SOAK_CLIPS ?? 2000);
// At most three spoilt answers in a row for one clip: its fourth attempt, the last it gets, is served.
const FAULTS = "fail=30,cut=10,seed=11,streak=3";

interface SoakApp {
  sqlStorage: { get(key: string): unknown };
  download: {
    addToDownloadQueue(request: Record<string, unknown>): void;
    buildDownloadQueue(manual: boolean, retry: boolean, done: (ok: boolean) => void): void;
  };
  host: {
    fileSystem: { list(path: string): Promise<Array<{ name: string }>>; size(path: string): Promise<number> };
  };
}

/**
 * Builds the clips on disk and keeps their sizes for the final comparison. With 2000 clips the
 * last one has index 1999, which gives the rel 20100 and a size of 400 + 73,963 mod 200 = 563
 * bytes.
 */
const voice = generateVoice("soak", CLIPS, readFileSync(path.join(project, "server-files/ping.png")));
const server = createStaticServer({
  engine: path.join(project, "dist/engine"),
  book: path.join(project, "book"),
  files: voice.folder,
  testRoutes: true,
});

// The order matters: the browser goes first so that no new requests come in, open connections are
// cut because server.close waits for them, and the folder is removed once nothing is being served
// from it.
afterAll(async () => {
  await closeBrowser();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(voice.folder, { recursive: true, force: true });
});

it(`downloads ${CLIPS} clips through failing and cut answers to every file whole, none partial`, async () => {
  // Port 0 lets the system choose a free port, which is known only after listening has begun. That
  // is why the manifest, which contains the full address, is written after this.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  voice.writeManifest(`${origin}/test/flaky/${FAULTS}/voices/soak/`);
  const context = await (await sharedBrowser()).newContext(PHONE);
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.dismiss());
  // Counts spoilt answers of both kinds: requests that broke off, and responses with a status of
  // 500 or more. The last check uses it to show that the run really met faults.
  let spoilt = 0;
  page.on("requestfailed", () => {
    spoilt += 1;
  });
  page.on("response", (response) => {
    if (response.status() >= 500) spoilt += 1;
  });
  await page.goto(`${origin}/engine/`);
  await waitForStartUp(page);
  expect(
    await page.evaluate(
      () =>
        new Promise((done) =>
          (window as unknown as { Vellora: SoakApp }).Vellora.download.buildDownloadQueue(true, false, done),
        ),
    ),
  ).toBe(true);
  // A file may fail four times and be given up, which pauses the voice: the reader asks again,
  // and each new pass fetches only what is missing.
  const status = await page.evaluate(
    async (deadline) => {
      // The loop runs inside the page, so that a single evaluate call covers the whole download.
      // The deadline is worked out outside and passed in as a time.
      const app = (window as unknown as { Vellora: SoakApp }).Vellora;
      const statusOf = () =>
        (app.sqlStorage.get("voices") as Record<string, { downloadStatus: string }>).soak?.downloadStatus;
      let passes = 0;
      while (Date.now() < deadline) {
        const current = statusOf();
        if (current === "done") return { current, passes };
        // A voice that hasn't started and one that was paused both come through here. While it is
        // in progress nothing is queued, so one pass is never laid over another.
        if (current !== "progress") {
          passes += 1;
          app.download.addToDownloadQueue({ categoryName: "voices", code: "soak" });
        }
        await new Promise((done) => setTimeout(done, 1000));
      }
      // Reached only when the deadline has passed. The queues, counters and times are gathered for
      // the failure message, which prints the whole object; the default deadline of 400 seconds
      // lies within the test's own 480, which leaves time for that.
      const download = app.download as unknown as Record<string, unknown>;
      return {
        current: statusOf(),
        passes,
        counted: app.sqlStorage.get("curRelListLen:voices/soak"),
        queues: [download.downloadQueue, download.fastDownloadQueue, download.fileDownloadQueue].map(
          (queue) => (queue as unknown[]).length,
        ),
        inProgress: download.inProgress,
        times: [download.lastStartedAt, download.lastFinishedAt, Date.now()],
      };
    },
    Date.now() + Number(process.env.SOAK_DEADLINE ?? 400_000),
  );
  expect(status, JSON.stringify(status)).toMatchObject({ current: "done" });
  const sizes = await page.evaluate(async () => {
    const files = (window as unknown as { Vellora: SoakApp }).Vellora.host.fileSystem;
    const names = (await files.list("voices/soak"))
      .map((entry) => entry.name)
      .filter((name) => name.endsWith(".mp3"));
    const found: Record<string, number> = {};
    for (const name of names) found[name] = await files.size(`voices/soak/${name}`);
    return found;
  });
  // Starts from the generated list, so a missing clip lowers the number: its size on the device is
  // undefined and matches nothing.
  const whole = [...voice.sizes].filter(([rel, size]) => sizes[`${rel}.mp3`] === size).length;
  // Starts from the device, so it catches clips of the wrong size and also names that were never
  // listed. Cutting four characters turns "01001.mp3" back into the rel "01001".
  const partial = Object.entries(sizes).filter(([name, size]) => voice.sizes.get(name.slice(0, -4)) !== size);
  expect({ whole, partial, count: Object.keys(sizes).length }).toEqual({
    whole: CLIPS,
    partial: [],
    count: CLIPS,
  });
  const counted = await page.evaluate(() => {
    const app = (window as unknown as { Vellora: SoakApp }).Vellora;
    const record = (app.sqlStorage.get("voices") as Record<string, { currentSize: number }>).soak;
    return [app.sqlStorage.get("curRelListLen:voices/soak"), record?.currentSize];
  });
  // The files can be right while the reader's own records are not, so the stored count and byte
  // total are compared too. A clip counted in two passes would raise both.
  expect(counted).toEqual([CLIPS, voice.total]);
  // The faults really were met.
  expect(spoilt).toBeGreaterThan(CLIPS / 10);
  console.log(`soak: ${CLIPS}/${CLIPS} whole after ${status.passes} extra passes, ${spoilt} spoilt answers`);
  await context.close();
}, 480_000);
