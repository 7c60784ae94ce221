import { runSwapRace } from "../tests/unit/server/swap-race.ts";

/**
 * The swap race as a measurement: a served folder swapped in a loop with a
 * symbolic link to a folder outside, while 16 clients ask for a file in it.
 * Prints how many of the answers carried the outside file (the floor, and the
 * only right figure, is 0), and how the others split. The count of answers is
 * the first argument (100,000 unless given):
 *   node --import tsx bench/swap-race.bench.ts 100000
 */
const answers = Number(process.argv[2] ?? 100_000);
const started = performance.now();
const tally = await runSwapRace(answers);
const seconds = (performance.now() - started) / 1000;
console.log(`answers: ${tally.answers} in ${seconds.toFixed(1)} s`);
console.log(`leaked the outside file: ${tally.leaked} of ${tally.answers} (floor 0)`);
console.log(`served the file: ${tally.served}; 404: ${tally.missing}; other: ${JSON.stringify(tally.other)}`);
console.log(`opens caught going outside (log lines): ${tally.logged.length}`);
if (tally.leaked > 0) process.exitCode = 1;
