import {
  BODY_HEAD_BYTES,
  FileSystemError,
  TRANSFER_CODE,
  type TransferHandle,
  type TransferOutcome,
  type TransferProgress,
  type TransferService,
} from "../types.ts";
import type { MemoryFileSystem } from "./memory-file-system.ts";

/**
 * What the scripted server answers for one address; `delay` (ms, on the
 * host's timers) holds the answer back, as a slow server would.
 */
export type ScriptedResponse =
  { body: string | Uint8Array; status?: number; delay?: number } | { fail: number; delay?: number } | "stall";

/**
 * Transfers answered from a script keyed by address (without its query).
 * Addresses not in the script fail with 404. Every request is recorded.
 */
export class MemoryTransfer implements TransferService {
  readonly requests: string[] = [];
  private readonly responses = new Map<string, ScriptedResponse>();

  constructor(private readonly files: MemoryFileSystem) {}

  respond(url: string, response: ScriptedResponse): void {
    this.responses.set(url, response);
  }

  download(url: string, path: string, onProgress?: (progress: TransferProgress) => void): TransferHandle {
    this.requests.push(url);
    const response = this.responses.get(url.split("?")[0]!) ?? { fail: 404 };
    let settle: (outcome: TransferOutcome) => void = () => undefined;
    const done = new Promise<TransferOutcome>((resolve) => {
      settle = resolve;
    });
    let finished = false;
    const finish = (outcome: TransferOutcome) => {
      if (finished) return;
      finished = true;
      settle(outcome);
    };
    // Once the body is being put in place, as the browser's transfer moves its whole file, it is too late to abort.
    let committed = false;
    const abort = () => {
      if (!committed) finish({ ok: false, code: TRANSFER_CODE.aborted, message: "aborted", aborted: true });
    };
    if (response === "stall") return { abort, done };
    const answer = async () => {
      if (finished) return;
      if ("fail" in response) {
        finish({ ok: false, code: response.fail, message: `failed with ${response.fail}`, aborted: false });
        return;
      }
      const status = response.status ?? 200;
      if (status !== 200) {
        finish({ ok: false, code: status, message: `HTTP ${status}`, aborted: false });
        return;
      }
      const bytes =
        typeof response.body === "string" ? new TextEncoder().encode(response.body) : response.body;
      try {
        const directory = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
        committed = true;
        await this.files.ensureDirectory(directory);
        await this.files.writeBytes(path, bytes);
      } catch (cause) {
        // The same codes as the browser's transfer: any other write failure is a plain failure.
        const kind = cause instanceof FileSystemError ? cause.code : null;
        const code =
          kind === "quota"
            ? TRANSFER_CODE.quota
            : kind === "invalid-path"
              ? TRANSFER_CODE.invalidPath
              : TRANSFER_CODE.network;
        finish({ ok: false, code, message: String(cause), aborted: false });
        return;
      }
      onProgress?.({ loaded: bytes.length, total: bytes.length });
      finish({ ok: true, size: bytes.length, head: bytes.slice(0, BODY_HEAD_BYTES) });
    };
    if (response.delay) setTimeout(() => void answer(), response.delay);
    else queueMicrotask(() => void answer());
    return { abort, done };
  }
}
