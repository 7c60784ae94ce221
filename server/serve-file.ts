import {
  close,
  constants,
  createReadStream,
  fstat,
  open,
  type ReadStream,
  readFile,
  type Stats,
} from "node:fs";
import http from "node:http";
import { promisify } from "node:util";
import { parseRange } from "./byte-range.ts";
import { type CompressedCache, chooseEncoding, isCompressible } from "./compression.ts";
import { contentTypeOf } from "./content-types.ts";
import { type Found, isOpenedWithin } from "./safe-path.ts";
import { entityTag, isNotModified, rangeStillApplies } from "./validators.ts";

// Plain descriptors rather than FileHandle: its streams cost a promise per read.
const openFile = promisify(open);
const statOf = promisify(fstat);
const readWhole = promisify(readFile);
const closeFile = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

export type Log = (line: string) => void;

export interface FileServing {
  log: Log;
  compressed: CompressedCache;
  /** Time a response may go with the client taking none of it before it is closed, in ms. */
  stallTimeout: number;
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  extra: http.OutgoingHttpHeaders = {},
  text = http.STATUS_CODES[status] ?? String(status),
): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...extra,
  });
  response.end(text);
}

/** The method and path of a request for a log line; the query is left out, as it may carry anything. */
export function requestLine(request: http.IncomingMessage): string {
  return `${request.method} ${(request.url ?? "").split("?")[0]}`;
}

function codeOf(error: unknown): string {
  return error instanceof Error && "code" in error ? String(error.code) : "unknown";
}

/** Missing files are an everyday 404; anything else gets a status of its own and one log line. */
function answerOpenFailure(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  error: unknown,
): void {
  const code = codeOf(error);
  if (["ENOENT", "ENOTDIR", "ELOOP", "EISDIR", "ENAMETOOLONG"].includes(code)) {
    sendText(response, 404);
    return;
  }
  serving.log(`${requestLine(request)}: cannot open the file (${code})`);
  if (code === "EMFILE" || code === "ENFILE") sendText(response, 503, { "retry-after": "1" });
  else if (code === "EACCES" || code === "EPERM") sendText(response, 403);
  else sendText(response, 500);
}

/**
 * Opens a file found by its real path, or gives the status to answer. A
 * handle that reached a file outside the root (a folder on the way swapped
 * for a link to elsewhere meanwhile) is closed and answered as missing, with
 * one log line.
 */
async function openChecked(
  serving: FileServing,
  request: http.IncomingMessage,
  found: Found,
): Promise<{ fd: number; info: Stats } | { error: unknown } | { status: 404 }> {
  let fd: number;
  try {
    fd = await openFile(found.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    return { error };
  }
  try {
    const info = await statOf(fd);
    if (!info.isFile()) {
      await closeFile(fd);
      return { status: 404 };
    }
    if (!(await isOpenedWithin(fd, found, info))) {
      await closeFile(fd);
      serving.log(
        `${requestLine(request)}: the file opened lies outside its folder (a folder on its path moved)`,
      );
      return { status: 404 };
    }
    return { fd, info };
  } catch (error) {
    await closeFile(fd);
    return { error };
  }
}

/**
 * Answers GET or HEAD with a file: validators and 304, one byte range,
 * compression of text when asked. The file is opened once and read through
 * that handle, so a file replaced meanwhile is served whole or not at all.
 */
export async function serveFile(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  found: Found,
  cacheControl = "no-cache",
): Promise<void> {
  const opened = await openChecked(serving, request, found);
  if ("error" in opened) return answerOpenFailure(serving, request, response, opened.error);
  if ("status" in opened) return sendText(response, opened.status);
  const { fd, info } = opened;
  let handed = false;
  try {
    handed = await answer(serving, request, response, { file: found.file, fd, info, cacheControl });
  } finally {
    if (!handed) await closeFile(fd);
  }
}

/** The whole of a file found by its real path, read as serveFile reads it; null when it cannot be. */
export async function readChecked(
  serving: FileServing,
  request: http.IncomingMessage,
  found: Found,
): Promise<Buffer | null> {
  const opened = await openChecked(serving, request, found);
  if (!("fd" in opened)) return null;
  try {
    return await readWhole(opened.fd);
  } catch {
    return null;
  } finally {
    await closeFile(opened.fd);
  }
}

/**
 * Closes a response whose client has taken none of it for the bound, so that
 * a client that never reads lets go of its file and its connection. Node's
 * socket timeout counts any write the kernel takes, even part of one, as
 * progress, and looks once per period: with a period of half the bound, a
 * response without progress for the whole bound is always closed, and one
 * that moves at least every half bound never is.
 */
function closeWhenStalled(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
) {
  response.setTimeout(Math.floor(serving.stallTimeout / 2), () => {
    serving.log(
      `${requestLine(request)}: the client stopped taking the answer (no-progress bound ${serving.stallTimeout} ms); closed`,
    );
    response.destroy();
  });
}

/** Returns true when a stream took over the descriptor (and closes it itself). */
async function answer(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  { file, fd, info, cacheControl }: { file: string; fd: number; info: Stats; cacheControl: string },
): Promise<boolean> {
  const type = contentTypeOf(file);
  const compressible = isCompressible(type, info.size);
  const range = parseRange(request.headers.range, info.size);
  const rangeAsked = range.kind !== "whole" && rangeStillApplies(request, entityTag(info, null), info.mtime);
  const encoding = compressible && !rangeAsked ? chooseEncoding(request.headers["accept-encoding"]) : null;
  const tag = entityTag(info, encoding);
  const headers: http.OutgoingHttpHeaders = {
    "content-type": type,
    "accept-ranges": "bytes",
    etag: tag,
    "last-modified": info.mtime.toUTCString(),
    "cache-control": cacheControl,
    "x-content-type-options": "nosniff",
    ...(compressible ? { vary: "Accept-Encoding" } : {}),
  };
  if (isNotModified(request, tag, info.mtime)) {
    const { "content-type": _type, ...validators } = headers;
    response.writeHead(304, validators);
    response.end();
    return false;
  }
  if (rangeAsked && range.kind === "unsatisfiable") {
    sendText(response, 416, { "content-range": `bytes */${info.size}` });
    return false;
  }
  if (encoding) {
    const key = `${file}\n${info.size}\n${info.mtimeMs}\n${info.ino}`;
    const body = await serving.compressed.get(key, encoding, () => readWhole(fd));
    response.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length });
    if (request.method !== "HEAD") closeWhenStalled(serving, request, response);
    response.end(request.method === "HEAD" ? undefined : body);
    return false;
  }
  const part = rangeAsked && range.kind === "part" ? range : null;
  const start = part ? part.start : 0;
  const end = part ? part.end : info.size - 1;
  response.writeHead(part ? 206 : 200, {
    ...headers,
    ...(part ? { "content-range": `bytes ${start}-${end}/${info.size}` } : {}),
    "content-length": end - start + 1,
  });
  if (request.method === "HEAD" || end < start) {
    response.end();
    return false;
  }
  const stream = createReadStream(file, { fd, start, end, autoClose: true });
  closeWhenStalled(serving, request, response);
  send(serving, request, response, stream, end - start + 1);
  return true;
}

/**
 * Streams a byte span. A client that leaves early destroys the file stream; a
 * read error or a file that shrank drops the connection (the status is sent
 * already) with one log line, and the server carries on. (Wired by hand rather
 * than with stream.pipeline, which measured a tenth slower on small files.)
 */
function send(
  serving: FileServing,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  stream: ReadStream,
  expected: number,
): void {
  // The client may have left while the file was being opened.
  if (response.destroyed) return void stream.destroy();
  stream.pipe(response, { end: false });
  response.on("close", () => stream.destroy());
  stream.on("error", (error) => {
    serving.log(`${requestLine(request)}: reading the file failed (${codeOf(error)})`);
    response.destroy();
  });
  stream.on("end", () => {
    if (stream.bytesRead === expected) return void response.end();
    serving.log(`${requestLine(request)}: the file changed while it was sent`);
    response.destroy();
  });
}
