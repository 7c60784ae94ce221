import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface GeneratedVoice {
  /** The server tree: main.xml, ping.png and voices/<code>/. */
  folder: string;
  /** Rel to size in bytes. */
  sizes: Map<string, number>;
  total: number;
  /** Writes the main manifest, with the voice's files at `filesUrl` when given. */
  writeManifest(filesUrl?: string): void;
}

/**
 * A voice of `count` small clips in chapters of 100 (rels "01001" …), listed
 * flat, in a fresh temporary server tree. Sizes vary a little so that a body
 * cut in half is never the size of another clip.
 */
export function generateVoice(code: string, count: number, ping: Buffer): GeneratedVoice {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vellora-voice-"));
  const voice = path.join(folder, "voices", code);
  mkdirSync(voice, { recursive: true });
  writeFileSync(path.join(folder, "ping.png"), ping);
  const sizes = new Map<string, number>();
  const entries: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const rel = `${String(Math.floor(index / 100) + 1).padStart(2, "0")}${String((index % 100) + 1).padStart(3, "0")}`;
    const size = 400 + ((index * 37) % 200);
    const body = Buffer.alloc(size, 0x55);
    body.write("ID3", 0);
    writeFileSync(path.join(voice, `${rel}.mp3`), body);
    sizes.set(rel, size);
    entries.push(`<value rel="${rel}" updatedAt="1" fileSize="${size}"/>`);
  }
  writeFileSync(
    path.join(voice, `${code}.xml`),
    `<?xml version="1.0"?><response><voices list-type="value">${entries.join("")}</voices></response>`,
  );
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  return {
    folder,
    sizes,
    total,
    writeManifest(filesUrl) {
      const mirror = filesUrl ? ` serverCount="1" sourcePath1="${filesUrl}" xmlPath1="voices/${code}/"` : "";
      writeFileSync(
        path.join(folder, "main.xml"),
        `<?xml version="1.0"?><response><voices list-type="value"><value id="0" code="${code}" name="Generated" updatedAt="1" subItem="sentences" fileSize="${total}" fileExtension=".mp3"${mirror}/></voices></response>`,
      );
    },
  };
}
