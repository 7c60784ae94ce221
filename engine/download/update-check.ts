import { type TimerId, TRANSFER_CODE } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
import { mainManifestProblem } from "../storage/server-list-bounds.ts";
import { hasLists } from "./catalogue-merge.ts";

export const RETRY_AFTER_FETCH = 5000;
export const RETRY_AFTER_XML = 2000;
/** The periodic check: 5 × 10 × 1000 ms. */
export const AUTO_CHECK_PERIOD = 50000;

type Callback = (success: boolean, reason?: number) => void;

/** Said once a start when the download server answers but withholds its files from the reader's site. */
export const NOT_SHARED_ALERT = "The download server does not let this reader download from it.";
export const NOT_SHARED_TITLE = "Server Error";

/**
 * The update check against the server's main manifest. Only one runs at a
 * time. A request made while one runs is answered by the attempt under way
 * (or by one started at once, when the running check waits to retry): a
 * check that may not retry gets the outcome of that one attempt, so it is
 * never held up by another caller's loop of retries.
 */
export function createUpdateCheck(app: Vellora) {
  interface Running {
    /** Answered when the attempt under way ends. */
    once: Callback[];
    /** Answered when the check ends for good: success, no ping, or a failure with no retry left. */
    retrying: Callback[];
    canRetry: boolean;
    attempting: boolean;
    timer: TimerId | undefined;
  }
  let running: Running | null = null;
  let notSharedTold = false;
  const timers = app.host.timers;

  // Trying again cannot help: the server's set-up has to change, and its publisher has to be told how.
  const notShared = (): void => {
    app.writeLog(
      `The download server ${app.fileSystem.baseURL} answers but does not share its files with this site: ` +
        "it has to send Access-Control-Allow-Origin.",
    );
    if (!notSharedTold) app.alert(NOT_SHARED_ALERT, NOT_SHARED_TITLE);
    notSharedTold = true;
  };

  const answer = (callbacks: Callback[], success: boolean, reason?: number) => {
    for (const callback of callbacks) {
      if (success) callback(true);
      else callback(false, reason);
    }
  };

  const finish = (success: boolean, reason?: number) => {
    const ended = running;
    running = null;
    if (ended) answer([...ended.once, ...ended.retrying], success, reason);
    if (success) app.download.autoUpdate();
  };

  const attempt = () => {
    const check = running;
    if (!check) return;
    check.attempting = true;
    check.timer = undefined;
    const files = app.fileSystem;
    if (!files.canStart()) {
      // The connection went away between two attempts: the server cannot be reached.
      finish(false, 3);
      return;
    }
    const retry = (delay: number, reason: number) => {
      if (!check.canRetry) {
        finish(false, reason);
        return;
      }
      const once = check.once.splice(0);
      check.attempting = false;
      check.timer = timers.setTimeout(attempt, delay);
      answer(once, false, reason);
    };
    files.ping(files.baseURL, (answered) => {
      if (!answered) {
        finish(false, 3);
        return;
      }
      files.getFile(files.mainConfigXML, "", "", (...result) => {
        if (!result[0]) {
          if (result[1] === TRANSFER_CODE.notShared) {
            notShared();
            finish(false, 1);
          } else retry(RETRY_AFTER_FETCH, 1);
          return;
        }
        files.readFile(
          files.mainConfigXML,
          (text) => {
            const manifest = app.xml.parse(text, true);
            // A manifest without any list is as useless as one that is not XML, and one
            // beyond the bounds is refused whole, the catalogue left as it was.
            const problem = manifest ? mainManifestProblem(manifest) : null;
            if (problem) app.log(problem, "main manifest:");
            if (!manifest || !hasLists(manifest) || problem) {
              retry(RETRY_AFTER_XML, 2);
              return;
            }
            app.config.updateMainConfig(manifest);
            finish(true);
          },
          () => retry(RETRY_AFTER_XML, 2),
        );
      });
    });
  };

  return {
    buildDownloadQueue(isManual = false, canRetry = false, callback?: Callback): void {
      if (!app.fileSystem.canStart()) return;
      if (!isManual && !app.fileSystem.canAutoUpdate()) return;
      if (running) {
        if (callback) (canRetry ? running.retrying : running.once).push(callback);
        running.canRetry ||= canRetry;
        // Waiting to retry: try again now rather than keep the new caller waiting.
        if (!running.attempting) {
          timers.clearTimeout(running.timer);
          attempt();
        }
        return;
      }
      running = {
        once: callback && !canRetry ? [callback] : [],
        retrying: callback && canRetry ? [callback] : [],
        canRetry,
        attempting: false,
        timer: undefined,
      };
      attempt();
    },
    initAutoCheck(): void {
      timers.setInterval(() => app.download.buildDownloadQueue(false, false), AUTO_CHECK_PERIOD);
    },
  };
}
