import {
  BODY_HEAD_BYTES,
  FileSystemError,
  TRANSFER_CODE,
  type TransferHandle,
  type TransferLimits,
  type TransferOutcome,
  type TransferProgress,
  type TransferService,
} from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/** Where bodies are written while they arrive; nothing in it is ever read as a download. */
export const TEMPORARY_FOLDER = ".transfers";
/**
 * Each transfer holds a lock named after its temporary file while it runs, so a
 * sweep can tell a file being written (here or in another tab) from one whose
 * page died: the browser lets go of a dead page's locks.
 */
const LOCK_PREFIX = "vellora-transfer:";
/** Chunks are gathered up to this size before a write: each write is a round trip to storage. */
const WRITE_BATCH_BYTES = 1 << 20;

function failure(code: number, message: string, aborted = false): TransferOutcome {
  return { ok: false, code, message, aborted };
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The declared length when the body arrives as sent; a compressed body is counted after decoding. */
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return null;
  const declared = response.headers.get("content-length");
  if (declared === null || !/^\d+$/.test(declared.trim())) return null;
  return Number(declared.trim());
}

/**
 * Whether a server on another origin whose file could not be read answers at
 * all: the browser tells a missing `Access-Control-Allow-Origin` from a dead
 * network only by an answer the page may not read. The host's ping picture
 * is asked for, since a browser withholds even that answer for a text file.
 */
async function answersUnshared(url: string, signal: AbortSignal): Promise<boolean> {
  const address = new URL(url, window.location.href);
  if (address.origin === window.location.origin) return false;
  try {
    await fetch(new URL("/ping.png", address).href, { mode: "no-cors", cache: "no-store", signal });
    return true;
  } catch {
    return false;
  }
}

/**
 * Downloads with fetch, streaming the body into a temporary file that is
 * moved under its final name only once it is complete and as long as the
 * response said. An aborted or cut transfer, or a full disk, leaves nothing
 * under the final name and no temporary file behind.
 */
export class FetchTransfer implements TransferService {
  private counter = 0;
  private readonly startedAt = Date.now();
  /** The start-up sweep; a transfer waits for it so that it never sweeps a file of this run. */
  readonly swept: Promise<void>;

  constructor(private readonly files: OpfsFileSystem) {
    this.swept = this.sweepLeftovers();
  }

  download(
    url: string,
    path: string,
    onProgress?: (progress: TransferProgress) => void,
    limits: TransferLimits = {},
  ): TransferHandle {
    const controller = new AbortController();
    this.counter += 1;
    const temporary = `${TEMPORARY_FOLDER}/${Date.now()}-${this.counter}-${Math.random().toString(36).slice(2)}.part`;
    const maxBytes = limits.maxBytes ?? Number.POSITIVE_INFINITY;
    const run = () =>
      this.swept.then(() => this.run(url, path, temporary, controller.signal, onProgress, maxBytes));
    const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
    const done = locks ? locks.request(LOCK_PREFIX + temporary, run) : run();
    return { abort: () => controller.abort(), done };
  }

  private async run(
    url: string,
    path: string,
    temporary: string,
    signal: AbortSignal,
    onProgress: ((progress: TransferProgress) => void) | undefined,
    maxBytes: number,
  ): Promise<TransferOutcome> {
    let writable: Awaited<ReturnType<OpfsFileSystem["openWritable"]>> | null = null;
    let temporaryExists = false;
    try {
      // Refuse a bad target before any byte is fetched.
      if (this.files.fullLocation(path) === this.files.rootLocation) {
        throw new FileSystemError("no file name", "invalid-path");
      }
      let response: Response;
      try {
        response = await fetch(url, { signal, cache: "no-store" });
      } catch (cause) {
        if (!signal.aborted && (await answersUnshared(url, signal))) {
          return failure(TRANSFER_CODE.notShared, `${url} answers but is not shared with this site`);
        }
        throw cause;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return failure(response.status, `HTTP ${response.status}`);
      }
      const total = declaredLength(response);
      if (total !== null && total > maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        return failure(TRANSFER_CODE.tooLarge, `declared ${total} bytes, more than ${maxBytes}`);
      }
      await this.files.ensureDirectory(TEMPORARY_FOLDER);
      temporaryExists = true;
      writable = await this.files.openWritable(temporary);
      let loaded = 0;
      let head: Uint8Array = new Uint8Array(0);
      let batch: Uint8Array[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0 || !writable) return;
        const bytes = joined(batch, batched);
        batch = [];
        batched = 0;
        await writable.write(bytes);
      };
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // A body that never ends, or runs far past its listed size, must not fill the device.
          if (loaded + value.length > maxBytes) {
            await reader.cancel().catch(() => undefined);
            return failure(TRANSFER_CODE.tooLarge, `more than ${maxBytes} bytes`);
          }
          if (head.length < BODY_HEAD_BYTES) {
            const more = value.subarray(0, BODY_HEAD_BYTES - head.length);
            head = joined([head, more], head.length + more.length);
          }
          batch.push(value);
          batched += value.length;
          if (batched >= WRITE_BATCH_BYTES) await flush();
          loaded += value.length;
          onProgress?.({ loaded, total });
        }
      }
      if (signal.aborted) return failure(TRANSFER_CODE.aborted, "aborted", true);
      if (total !== null && loaded !== total) {
        return failure(TRANSFER_CODE.incomplete, `received ${loaded} of ${total} bytes`);
      }
      await flush();
      await writable.close();
      const written = writable;
      writable = null;
      // The file is moved by its handle, under its final name only now that it is whole.
      await written.moveTo(path);
      temporaryExists = false;
      return { ok: true, size: loaded, head };
    } catch (cause) {
      if (signal.aborted) return failure(TRANSFER_CODE.aborted, "aborted", true);
      if (cause instanceof FileSystemError) {
        if (cause.code === "quota") return failure(TRANSFER_CODE.quota, cause.message);
        if (cause.code === "invalid-path") return failure(TRANSFER_CODE.invalidPath, cause.message);
      }
      if (cause instanceof DOMException && cause.name === "QuotaExceededError") {
        return failure(TRANSFER_CODE.quota, cause.message);
      }
      return failure(TRANSFER_CODE.network, cause instanceof Error ? cause.message : String(cause));
    } finally {
      await writable?.abort();
      if (temporaryExists) await this.files.removeFile(temporary).catch(() => undefined);
    }
  }

  /**
   * Removes temporary files that no transfer will ever finish: those of pages
   * that died (a reload, a killed app). A file whose lock is held belongs to a
   * transfer running in another tab and stays; without locks, a file named
   * before this page started is taken as dead.
   */
  private async sweepLeftovers(): Promise<void> {
    try {
      const entries = await this.files.list(TEMPORARY_FOLDER);
      const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
      const held = locks ? new Set(((await locks.query()).held ?? []).map((lock) => lock.name)) : null;
      for (const entry of entries) {
        const name = `${TEMPORARY_FOLDER}/${entry.name}`;
        const alive = held ? held.has(LOCK_PREFIX + name) : Number.parseInt(entry.name, 10) >= this.startedAt;
        if (!alive) await this.files.removeTree(name).catch(() => undefined);
      }
    } catch {
      // No temporary folder yet: nothing to sweep.
    }
  }
}
