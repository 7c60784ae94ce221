/*
 * Runs each shared contract inside a real page, against the matching service of the host found
 * there, and expects an empty list back. Every case opens a reader of its own.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  fileSystemContract,
  nameValueContract,
  sqlContract,
  tabsContract,
} from "../../contract/host-contract.ts";
import { closeBrowser, openReader } from "../support/browser.ts";

afterAll(closeBrowser);

/** Runs a self-contained contract function inside the page against the browser host. */
function inPage(
  contract: (...args: never[]) => unknown,
  service: "fileSystem" | "sql" | "nameValue" | "tabs",
): string {
  // The contract travels as source text, so it can use nothing from its own module's scope.
  return `(${contract.toString()})(window.Vellora.host.${service})`;
}

describe("the browser host keeps the host contract", () => {
  it.each([
    ["file system", fileSystemContract, "fileSystem"],
    ["SQL", sqlContract, "sql"],
    ["name-value store", nameValueContract, "nameValue"],
    ["tabs", tabsContract, "tabs"],
  ] as const)("%s", async (_name, contract, service) => {
    const { page, context } = await openReader();
    expect(await page.evaluate(inPage(contract, service))).toEqual([]);
    await context.close();
  });
});
