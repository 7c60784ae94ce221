import {
  BODY_HEAD_BYTES,
  FileSystemError,
  TRANSFER_CODE,
  type TransferHandle,
  type TransferOutcome,
  type TransferProgress,
  type TransferService,
} from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/** Where bodies are written while they arrive; nothing in it is ever read as a download. */
export const TEMPORARY_FOLDER = ".transfers";
/** A temporary file this old belongs to a transfer that died with its page. */
const STALE_TEMPORARY_MS = 10 * 60 * 1000;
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
  private sweptStale = false;

  constructor(private readonly files: OpfsFileSystem) {}

  download(url: string, path: string, onProgress?: (progress: TransferProgress) => void): TransferHandle {
    const controller = new AbortController();
    this.counter += 1;
    const temporary = `${TEMPORARY_FOLDER}/${Date.now()}-${this.counter}-${Math.random().toString(36).slice(2)}.part`;
    if (!this.sweptStale) {
      this.sweptStale = true;
      void this.sweepStale();
    }
    const done = this.run(url, path, temporary, controller.signal, onProgress);
    return { abort: () => controller.abort(), done };
  }

  private async run(
    url: string,
    path: string,
    temporary: string,
    signal: AbortSignal,
    onProgress?: (progress: TransferProgress) => void,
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

  /** Removes temporary files left by transfers of an earlier run that never finished. */
  private async sweepStale(): Promise<void> {
    try {
      const now = Date.now();
      for (const entry of await this.files.list(TEMPORARY_FOLDER)) {
        const started = Number.parseInt(entry.name, 10);
        if (!Number.isFinite(started) || now - started > STALE_TEMPORARY_MS) {
          await this.files.removeTree(`${TEMPORARY_FOLDER}/${entry.name}`).catch(() => undefined);
        }
      }
    } catch {
      // No temporary folder yet: nothing to sweep.
    }
  }
}
