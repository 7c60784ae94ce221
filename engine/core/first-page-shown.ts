import type { Vellora } from "./vellora.ts";

/** Work that waits for the first page goes ahead this long after start-up at the latest. */
const AT_LATEST_MS = 3000;

/**
 * Runs `run` once, after the first page shown has been painted, so that
 * start-up work the page does not need (the database, the offline copy,
 * the app's icon) never competes with it; should no page be shown (a file
 * missing, a picture broken), it runs a few seconds after start-up anyway.
 * Call it during start-up, before the first page can be shown.
 */
export function afterFirstPageShown(app: Vellora, run: () => void): void {
  const { host } = app;
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    host.timers.clearTimeout(fallback);
    run();
  };
  const fallback = host.timers.setTimeout(once, AT_LATEST_MS);
  const token = app.PubSub.subscribe("/book/book->pageShown", () => {
    app.PubSub.unsubscribe(token);
    host.timers.afterPaint(once);
  });
}
