/*
 * Runs the shared host contract against the memory host and against a file system that works in a
 * real temporary directory. Each contract function hands back a list that must be empty, so
 * whatever it contains shows up in the failure message.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import { NodeFileSystem } from "../../../host/memory/node-file-system.ts";
import {
  fileSystemContract,
  nameValueContract,
  sqlContract,
  tabsContract,
} from "../../contract/host-contract.ts";

describe("the memory host keeps the host contract", () => {
  const { host } = createMemoryHost();
  it("file system", async () => expect(await fileSystemContract(host.fileSystem)).toEqual([]));
  it("SQL", async () => expect(await sqlContract(host.sql)).toEqual([]));
  it("name-value store", () => expect(nameValueContract(host.nameValue)).toEqual([]));
  it("tabs", async () => expect(await tabsContract(host.tabs)).toEqual([]));
});

describe("the Node file system keeps the host contract", () => {
  it("file system", async () => {
    // mkdtempSync creates a new, uniquely named directory, so files left by an earlier run cannot
    // affect the result.
    const files = new NodeFileSystem(mkdtempSync(path.join(tmpdir(), "vellora-files-")));
    expect(await fileSystemContract(files)).toEqual([]);
  });
});
