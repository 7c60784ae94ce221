import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Operation, operation, runSequence } from "./download-model.ts";

/**
 * Sequences run by `npm test`, on a fixed seed; the soak (`npm run soak:downloads`) runs many more, on a new
 * seed each time unless DOWNLOAD_MODEL_SEED names one. A failure prints its seed and its shrunk sequence.
 */
const RUNS = Number(process.env.DOWNLOAD_MODEL_RUNS ?? 2000);
const SEED = Number(
  process.env.DOWNLOAD_MODEL_SEED ?? (process.env.DOWNLOAD_MODEL_RUNS ? Date.now() % 2 ** 31 : 20261201),
);

describe("the books of the downloads, against a model", () => {
  it(
    `agree with the device after ${RUNS} random sequences of the reader's and the server's doings`,
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 24 }), async (ops) => {
          const { found } = await runSequence(ops);
          expect(found).toEqual([]);
        }),
        { numRuns: RUNS, seed: SEED, verbose: 1 },
      );
    },
    RUNS * 1000,
  );
});

/**
 * Sequences the random runs found, shrunk: each left the books wrong.
 */
const FOUND: Array<[string, Operation[]]> = [
  [
    "an old clip fetched after its sentence changed, the new fetch then paused",
    [
      { kind: "download", item: 0 },
      { kind: "stamp", item: 0, sentence: 0, size: 0, withItem: false },
      { kind: "cancel" },
      { kind: "download", item: 0 },
      // The worker starts at once on what is queued: the new fetch is on its way this soon.
      { kind: "wait", ms: 400 },
      { kind: "pause", item: 0 },
      { kind: "wait", ms: 0 },
    ],
  ],
];

describe.each(FOUND)("a sequence the soak found: %s", (_name, ops) => {
  // Still open: the old file stays on the device uncounted. `fails` turns red once it is mended.
  it.fails("leaves the books right", async () => {
    expect((await runSequence(ops)).found).toEqual([]);
  });
});
