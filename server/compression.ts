import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed body saves nothing worth the work. */
const SMALLEST = 256;
/** Larger files are sent as they are rather than held in memory. */
const LARGEST = 32 * 1024 * 1024;
/** The compressed bodies kept, in bytes. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** Text and WebAssembly shrink well; pictures, audio and fonts are compressed already. */
export function isCompressible(contentType: string, size: number): boolean {
  if (size < SMALLEST || size > LARGEST) return false;
  const type = contentType.split(";")[0]!.trim();
  return (
    type.startsWith("text/") ||
    type === "application/wasm" ||
    type === "image/svg+xml" ||
    /^application\/(?:[\w.+-]+\+)?(?:xml|json)$/.test(type)
  );
}

/** The encoding to answer with for an Accept-Encoding header: Brotli before gzip, none unless asked. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name, ...parameters] = item.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((each) => /^\s*q=([\d.]+)\s*$/.exec(each)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).filter((name) => weightOf(name) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

/** Compressed bodies by file version and encoding, the least recently used dropped first. */
export class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get(key: string, encoding: Encoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const id = `${key}\n${encoding}`;
    const known = this.entries.get(id);
    if (known) {
      this.entries.delete(id);
      this.entries.set(id, known);
      return known;
    }
    const made = read().then((bytes) =>
      encoding === "br"
        ? brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gzip(bytes, { level: 6 }),
    );
    this.entries.set(id, made);
    made.then(
      (body) => {
        if (this.entries.get(id) !== made) return;
        this.sizes.set(id, body.length);
        this.total += body.length;
        this.trim();
      },
      () => this.entries.delete(id),
    );
    return made;
  }

  private trim(): void {
    for (const id of this.entries.keys()) {
      if (this.total <= CACHE_BYTES) return;
      const size = this.sizes.get(id);
      if (size === undefined) continue;
      this.entries.delete(id);
      this.sizes.delete(id);
      this.total -= size;
    }
  }
}
