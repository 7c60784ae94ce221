// @vitest-environment node
import { describe, expect, it } from "vitest";
import { runSwapRace } from "./swap-race.ts";

// bench/swap-race.bench.ts runs the same race over 100,000 answers.
describe("a served folder swapped for a link to an outside folder while serving", () => {
  it("never serves the outside file", async () => {
    const tally = await runSwapRace(3000);
    expect([tally.answers, tally.leaked, tally.other]).toEqual([3000, 0, {}]);
    expect(tally.served + tally.missing).toBe(3000);
    // The race was run: some opens reached the outside file, and were caught.
    expect(tally.logged.length).toBeGreaterThan(0);
    expect(tally.logged.filter((line) => !line.includes("lies outside its folder"))).toEqual([]);
  }, 60_000);
});
