import { TRANSFER_CODE, type TransferHandle } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import { fileEntry } from "./file-entries.ts";
import type { FileSystemMember, GetFileCallback } from "./file-types.ts";
import { checkedPath, isPlainSegment, joinPath } from "./path-names.ts";
import { pingServer } from "./server-ping.ts";
import { UNLISTED_TRANSFER_LIMIT } from "./transfer-limits.ts";

export const TRANSFER_LIMIT_MS = 30000;
export const CANNOT_START = -1;
export const NO_SOURCE_LEFT = 777;
export const NO_PING = 999;

/** An address that names its own server; anything else lies below the base address. */
const ABSOLUTE_SOURCE = /^https?:/i;

/**
 * One attempt from one source: the ping first, then the transfer of
 * "<address>?nc=<time>" into "<target><file name>", aborted after 30 s.
 */
export function tryGetFile(
  app: Vellora,
  files: FileSystemMember,
  fileName: string,
  source: string,
  target: string,
  callback: GetFileCallback,
  maxBytes = UNLISTED_TRANSFER_LIMIT,
): void {
  if (!files.canStart()) {
    callback(false, CANNOT_START);
    return;
  }
  const directory = checkedPath(target);
  if (directory === null || !isPlainSegment(fileName)) {
    // A server-supplied name that would leave its folder never reaches the file system.
    callback(false, TRANSFER_CODE.invalidPath, {
      source,
      target: target + fileName,
      code: TRANSFER_CODE.invalidPath,
    });
    return;
  }
  const path = joinPath(directory, fileName);
  const address = (ABSOLUTE_SOURCE.test(source) ? source : files.baseURL + source) + fileName;
  pingServer(app, files, address, (answered) => {
    if (!answered) {
      callback(false, NO_PING, { source: "ping", target: address, code: NO_PING });
      return;
    }
    startTransfer(app, files, address, path, target + fileName, maxBytes, callback);
  });
}

function startTransfer(
  app: Vellora,
  files: FileSystemMember,
  address: string,
  path: string,
  processed: string,
  maxBytes: number,
  callback: GetFileCallback,
): void {
  const { timers } = app.host;
  const handle: TransferHandle = app.host.transfer.download(
    `${address}?nc=${timers.now()}`,
    path,
    undefined,
    {
      maxBytes,
    },
  );
  files.downloadReference = handle;
  files.currentDownloaded = processed;
  // The limit belongs to this transfer: when a later one has started meanwhile,
  // it must not be the one cut off.
  const limit = timers.setTimeout(() => handle.abort(), TRANSFER_LIMIT_MS);
  const finish = () => {
    timers.clearTimeout(limit);
    if (files.downloadReference === handle) {
      files.downloadReference = null;
      files.currentDownloaded = "";
    }
  };
  handle.done.then(
    (outcome) => {
      finish();
      if (outcome.ok) {
        app.host.backup.exclude(path);
        const entry = fileEntry(files.fs, path);
        callback(
          true,
          outcome.head ? { ...entry, received: { size: outcome.size, head: outcome.head } } : entry,
        );
        return;
      }
      callback(false, outcome.code, {
        source: address,
        target: files.fs.fullLocation(path),
        code: outcome.code,
      });
    },
    (cause: unknown) => {
      finish();
      files.onError(cause);
      callback(false, TRANSFER_CODE.network, {
        source: address,
        target: files.fs.fullLocation(path),
        code: TRANSFER_CODE.network,
      });
    },
  );
}

/**
 * Downloads a file from one source, or from the first of several sources that
 * works, trying each at most once in random order. The audio part is told
 * around every attempt so that it keeps the application alive meanwhile.
 */
export function getFile(
  app: Vellora,
  files: FileSystemMember,
  fileName: string,
  source: string | readonly string[],
  target: string,
  callback: GetFileCallback,
  retrying?: () => void,
  maxBytes?: number,
): void {
  const bus = app.PubSub;
  const end = () => bus?.publish("/audio->bgForceEnd");
  bus?.publish("/audio->bgForceStart");
  if (!files.canStart()) {
    end();
    callback(false, CANNOT_START);
    return;
  }
  if (typeof source === "string") {
    files.tryGetFile(
      fileName,
      source,
      target,
      (...result) => {
        end();
        callback(...result);
      },
      maxBytes,
    );
    return;
  }
  const remaining = [...source];
  if (remaining.length === 0) {
    end();
    callback(false, NO_SOURCE_LEFT);
    return;
  }
  const [chosen] = remaining.splice(Math.floor(app.host.timers.random() * remaining.length), 1);
  files.tryGetFile(
    fileName,
    chosen ?? "",
    target,
    (...result) => {
      if (result[0]) {
        end();
        callback(...result);
        return;
      }
      // A refused name is refused for every source alike: no point in trying the others.
      const final = result[1] === CANNOT_START || result[1] === TRANSFER_CODE.invalidPath;
      if (!final && remaining.length > 0) {
        retrying?.();
        end();
        getFile(app, files, fileName, remaining, target, callback, retrying, maxBytes);
        return;
      }
      end();
      callback(...result);
    },
    maxBytes,
  );
}

/** Aborts the transfer started last; true when one was under way. */
export function terminate(files: FileSystemMember): boolean {
  const handle = files.downloadReference;
  if (!handle) return false;
  handle.abort();
  return true;
}
