import {
  FileSystemError,
  TRANSFER_CODE,
  type TransferHandle,
  type TransferOutcome,
  type TransferProgress,
  type TransferService,
} from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

const TEMPORARY_FOLDER = ".transfers";

function failure(code: number, message: string, aborted = false): TransferOutcome {
  return { ok: false, code, message, aborted };
}

/**
 * Downloads with fetch, streaming the body into a temporary file that is
 * moved under its final name only once it is complete and as long as the
 * response said. An aborted or cut transfer leaves nothing behind.
 */
export class FetchTransfer implements TransferService {
  private counter = 0;

  constructor(private readonly files: OpfsFileSystem) {}

  download(url: string, path: string, onProgress?: (progress: TransferProgress) => void): TransferHandle {
    const controller = new AbortController();
    this.counter += 1;
    const temporary = `${TEMPORARY_FOLDER}/${Date.now()}-${this.counter}.part`;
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
    let wroteTemporary = false;
    try {
      // Refuse a bad target before any byte is fetched.
      this.files.fullLocation(path);
      const response = await fetch(url, { signal, cache: "no-store" });
      if (!response.ok) return failure(response.status, `HTTP ${response.status}`);
      const declared = response.headers.get("content-length");
      const total = declared === null ? null : Number.parseInt(declared, 10);
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          loaded += value.length;
          onProgress?.({ loaded, total: Number.isFinite(total) ? total : null });
        }
      }
      if (total !== null && Number.isFinite(total) && loaded !== total) {
        return failure(TRANSFER_CODE.incomplete, `received ${loaded} of ${total} bytes`);
      }
      const body = new Uint8Array(loaded);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.length;
      }
      await this.files.ensureDirectory(TEMPORARY_FOLDER);
      wroteTemporary = true;
      await this.files.writeBytes(temporary, body);
      const directory = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
      await this.files.ensureDirectory(directory);
      await this.files.move(temporary, path);
      wroteTemporary = false;
      return { ok: true, size: loaded };
    } catch (cause) {
      if (signal.aborted) return failure(TRANSFER_CODE.aborted, "aborted", true);
      if (cause instanceof FileSystemError) {
        if (cause.code === "quota") return failure(TRANSFER_CODE.quota, cause.message);
        if (cause.code === "invalid-path") return failure(TRANSFER_CODE.invalidPath, cause.message);
      }
      return failure(TRANSFER_CODE.network, cause instanceof Error ? cause.message : String(cause));
    } finally {
      if (wroteTemporary) await this.files.removeFile(temporary).catch(() => undefined);
    }
  }
}
