import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { EpubError } from "./epub-error.ts";

/**
 * Writes a folder beside its destination and moves it into place only when
 * it is complete, so a failed import leaves no half-written package. An
 * existing destination is replaced only when it is empty or a book package.
 */
export async function writeAside(
  destination: string,
  write: (folder: string) => Promise<void>,
): Promise<void> {
  if (existsSync(destination)) {
    const entries = await readdir(destination);
    if (entries.length > 0 && !entries.includes("config.xml")) {
      throw new EpubError(destination, "exists and is not a book package; choose an empty or new folder");
    }
  }
  await mkdir(dirname(destination), { recursive: true });
  const stamp = `${process.pid}-${Date.now()}`;
  const staging = join(dirname(destination), `.${basename(destination)}.importing-${stamp}`);
  const replaced = join(dirname(destination), `.${basename(destination)}.replaced-${stamp}`);
  await mkdir(staging);
  try {
    await write(staging);
    if (existsSync(destination)) await rename(destination, replaced);
    await rename(staging, destination);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await rm(replaced, { recursive: true, force: true });
}
