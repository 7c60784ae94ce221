import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

/**
 * Runs every benchmark in this folder (files ending in ".bench.ts"), or only
 * those whose names contain the words given. Each prints its figures as
 * ratios against a baseline measured in the same run.
 */
const folder = import.meta.dirname;
const filters = process.argv.slice(2);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (benches.length === 0) {
  console.log("No benchmark matches.");
  process.exit(1);
}
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  execFileSync(process.execPath, ["--import", "tsx", path.join(folder, bench)], { stdio: "inherit" });
}
