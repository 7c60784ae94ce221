import type { Vellora } from "../core/vellora.ts";
import type { FileSystemMember } from "./file-types.ts";

export const PING_TIMEOUT_MS = 1500;

const SERVER_ROOT = /^(https?:\/\/[^/?#\s]+)(?:[/?#]|$)/i;

/** "http://host/" (or "https://host/") of an address, or null for another scheme or a relative path. */
export function serverRoot(url: string): string | null {
  const match = SERVER_ROOT.exec(url);
  return match ? `${match[1]}/` : null;
}

/**
 * Asks the server of `url` for the small image at the root of its host. A
 * success is reused for `pingCacheTime`; a failure is remembered but never
 * reused, so the next transfer asks again. Exactly one answer per ping: the
 * image's load, its error and the time limit race, the first one wins.
 */
export function pingServer(
  app: Vellora,
  files: FileSystemMember,
  url: string,
  callback: (answered: boolean) => void,
): void {
  const { timers } = app.host;
  const root = serverRoot(url);
  if (!root) {
    callback(false);
    return;
  }
  const cached = files.pingCache[root];
  if (cached?.result && timers.now() - cached.start < files.pingCacheTime) {
    callback(true);
    return;
  }
  let answered = false;
  const answer = (result: boolean) => {
    if (answered) return;
    answered = true;
    timers.clearTimeout(limit);
    files.pingCache[root] = { start: timers.now(), result };
    callback(result);
  };
  const limit = timers.setTimeout(() => {
    request.cancel();
    answer(false);
  }, PING_TIMEOUT_MS);
  const request = app.host.ping.load(
    `${root}ping.png?nc=${timers.now()}`,
    () => answer(true),
    () => answer(false),
  );
}
