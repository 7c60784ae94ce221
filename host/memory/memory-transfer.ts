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
import type { MemoryFileSystem } from "./memory-file-system.ts";

/**
 * What the scripted server answers for one address. "endless" is a body that
 * never ends: it runs into the transfer's byte limit, or, without one, until
 * the transfer is aborted. `delay` (ms, on the host's timers) holds the
 * answer back, as a slow server would.
 */
export type ScriptedResponse =
  | { body: string | Uint8Array; status?: number; delay?: number }
  | { fail: number; delay?: number }
  | "stall"
  | "endless";

/**
 * Transfers answered from a script keyed by address (without its query).
 * Addresses not in the script fail with 404. Every request is recorded.
 */
export class MemoryTransfer implements TransferService {
  readonly requests: string[] = [];
  /** The byte limit each request was given, in the order of `requests`. */
  readonly limits: Array<number | undefined> = [];
  /** How each request ended, by address (without its query): "ok" or the failure code. */
  readonly outcomes: Array<[url: string, result: number | "ok"]> = [];
  private readonly responses = new Map<string, ScriptedResponse>();

  constructor(private readonly files: MemoryFileSystem) {}

  respond(url: string, response: ScriptedResponse): void {
    this.responses.set(url, response);
  }

  download(
    url: string,
    path: string,
    onProgress?: (progress: TransferProgress) => void,
    limits: TransferLimits = {},
  ): TransferHandle {
    this.requests.push(url);
    this.limits.push(limits.maxBytes);
    const maxBytes = limits.maxBytes ?? Number.POSITIVE_INFINITY;
    const response = this.responses.get(url.split("?")[0]!) ?? { fail: 404 };
    let settle: (outcome: TransferOutcome) => void = () => undefined;
    const done = new Promise<TransferOutcome>((resolve) => {
      settle = resolve;
    });
    let finished = false;
    const finish = (outcome: TransferOutcome) => {
      if (finished) return;
      finished = true;
      this.outcomes.push([url.split("?")[0]!, outcome.ok ? "ok" : outcome.code]);
      settle(outcome);
    };
    // Once the body is being put in place, as the browser's transfer moves its whole file, it is too late to abort.
    let committed = false;
    const abort = () => {
      if (!committed) finish({ ok: false, code: TRANSFER_CODE.aborted, message: "aborted", aborted: true });
    };
    const tooLarge = () =>
      finish({
        ok: false,
        code: TRANSFER_CODE.tooLarge,
        message: `more than ${maxBytes} bytes`,
        aborted: false,
      });
    if (response === "stall" || (response === "endless" && !Number.isFinite(maxBytes)))
      return { abort, done };
    const answer = async () => {
      if (finished) return;
      if (response === "endless") {
        tooLarge();
        return;
      }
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
      // Stopped before a byte is kept, as the browser's transfer drops what it wrote.
      if (bytes.length > maxBytes) {
        tooLarge();
        return;
      }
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
    const delay = typeof response === "object" ? response.delay : undefined;
    if (delay) setTimeout(() => void answer(), delay);
    else queueMicrotask(() => void answer());
    return { abort, done };
  }
}
