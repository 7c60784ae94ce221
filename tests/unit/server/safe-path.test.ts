// @vitest-environment node
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isOpenedWithin, realPathWithin } from "../../../server/safe-path.ts";

const top = mkdtempSync(path.join(tmpdir(), "vellora-safe-path-"));
const root = path.join(top, "root");
mkdirSync(path.join(root, "voices"), { recursive: true });
// The name starts with "root" on purpose: a check that merely compared the beginnings of the two
// paths would take this folder for part of the root.
mkdirSync(path.join(top, "root-outside"), { recursive: true });

const opened: number[] = [];
afterEach(() => {
  // The handles stay open through the test, since the checks need them, and are closed here even
  // when an expectation fails.
  for (const fd of opened.splice(0)) closeSync(fd);
});

function openHere(file: string): { fd: number; info: Stats } {
  const fd = openSync(file, "r");
  opened.push(fd);
  return { fd, info: fstatSync(fd) };
}

describe("checking what a handle reached", () => {
  it("accepts the file found, and the same file moved or removed within the root since", async () => {
    writeFileSync(path.join(root, "voices/clip.txt"), "inside");
    // Looked up once, before the file moves: the later checks get the old path together with a
    // handle that still refers to the same file.
    const found = (await realPathWithin(root, path.join(root, "voices/clip.txt")))!;
    const { fd, info } = openHere(found.file);
    expect(await isOpenedWithin(fd, found, info)).toBe(true);
    renameSync(path.join(root, "voices/clip.txt"), path.join(root, "clip.txt"));
    expect(await isOpenedWithin(fd, found, info)).toBe(true);
    rmSync(path.join(root, "clip.txt"));
    expect(await isOpenedWithin(fd, found, info)).toBe(true);
  });

  it("refuses a handle that reached a file outside the root, even in a folder whose name starts alike", async () => {
    writeFileSync(path.join(root, "voices/clip.txt"), "inside");
    writeFileSync(path.join(top, "root-outside/clip.txt"), "outside");
    const found = (await realPathWithin(root, path.join(root, "voices/clip.txt")))!;
    // The look-up found a file inside, but the handle belongs to another one outside, as if the
    // path had changed between the look-up and the opening.
    const { fd, info } = openHere(path.join(top, "root-outside/clip.txt"));
    expect(await isOpenedWithin(fd, found, info)).toBe(false);
  });
});
