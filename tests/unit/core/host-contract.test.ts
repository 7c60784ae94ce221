import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../../host/memory/memory-host.ts";
import { fileSystemContract, nameValueContract, sqlContract } from "../../contract/host-contract.ts";

describe("the memory host keeps the host contract", () => {
  const { host } = createMemoryHost();
  it("file system", async () => expect(await fileSystemContract(host.fileSystem)).toEqual([]));
  it("SQL", async () => expect(await sqlContract(host.sql)).toEqual([]));
  it("name-value store", () => expect(nameValueContract(host.nameValue)).toEqual([]));
});
