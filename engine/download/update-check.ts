import { TRANSFER_CODE } from "../../host/types.ts";
import type { Vellora } from "../core/vellora.ts";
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
 * time: a request made while one runs waits for its outcome instead of
 * starting a second loop of retries.
 */
export function createUpdateCheck(app: Vellora) {
  let running: { callbacks: Callback[]; canRetry: boolean } | null = null;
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

  const finish = (success: boolean, reason?: number) => {
    const callbacks = running?.callbacks ?? [];
    running = null;
    for (const callback of callbacks) {
      if (success) callback(true);
      else callback(false, reason);
    }
    if (success) app.download.autoUpdate();
  };

  const attempt = () => {
    const files = app.fileSystem;
    if (!files.canStart()) {
      // The connection went away between two attempts: the server cannot be reached.
      finish(false, 3);
      return;
    }
    const retry = (delay: number, reason: number) => {
      if (running?.canRetry) timers.setTimeout(attempt, delay);
      else finish(false, reason);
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
            // A manifest without any list is as useless as one that is not XML.
            if (!manifest || !hasLists(manifest)) {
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
        if (callback) running.callbacks.push(callback);
        running.canRetry ||= canRetry;
        return;
      }
      running = { callbacks: callback ? [callback] : [], canRetry };
      attempt();
    },
    initAutoCheck(): void {
      timers.setInterval(() => app.download.buildDownloadQueue(false, false), AUTO_CHECK_PERIOD);
    },
  };
}
