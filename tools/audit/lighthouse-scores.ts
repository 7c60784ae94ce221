/**
 * Lighthouse's four scores for the reader on a phone: the built engine and the
 * sample book served on a free port, measured in the system's Chromium.
 * Builds nothing: `npm run audit` builds first. Not part of `npm test`.
 * Usage: node --import tsx tools/audit/lighthouse-scores.ts [report.json]
 */
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { createStaticServer } from "../../server/static-server.ts";
import { CHROMIUM_ARGS, findChromium } from "../browser/chromium.ts";

const project = path.resolve(import.meta.dirname, "../..");
const server = createStaticServer({
  engine: path.join(project, "dist/engine"),
  book: path.join(project, "book"),
  files: path.join(project, "server-files"),
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/engine/`;

// Chromium refuses to start its sandbox as root; anyone else keeps it.
const asRoot = process.getuid?.() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...(asRoot ? ["--no-sandbox"] : [])],
});

try {
  const result = await lighthouse(address, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { categories, runWarnings, audits } = result.lhr;
  for (const category of Object.values(categories)) {
    const score = category.score === null ? "no score" : String(Math.round(category.score * 100));
    console.log(`${category.title}: ${score}`);
  }
  const paint = audits["largest-contentful-paint"];
  if (paint?.displayValue) console.log(`Largest Contentful Paint: ${paint.displayValue}`);
  for (const warning of runWarnings) console.log(`warning: ${warning}`);
  const report = process.argv[2];
  if (report) writeFileSync(report, typeof result.report === "string" ? result.report : "");
} finally {
  chrome.kill();
  server.closeAllConnections();
  server.close();
}
