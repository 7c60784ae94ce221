import type { Vellora } from "./vellora.ts";

/** Work that waits for the first page goes ahead this long after start-up at the latest. */
const AT_LATEST_MS = 3000;

/** Per application object: whether a page has been shown, and the work waiting for that. */
const watched = new WeakMap<Vellora, { shown: boolean; waiting: Array<() => void> }>();

/**
 * Starts noting the first page shown (`/book/book->pageShown`). Start-up
 * calls it as soon as the bus exists, before any page can be shown.
 */
export function watchFirstPageShown(app: Vellora): void {
  const state = { shown: false, waiting: [] as Array<() => void> };
  watched.set(app, state);
  const token = app.PubSub.subscribe("/book/book->pageShown", () => {
    app.PubSub.unsubscribe(token);
    state.shown = true;
    for (const run of state.waiting.splice(0)) app.host.timers.afterPaint(run);
  });
}

/**
 * Runs `run` once, after the first page shown has been painted (soon, when
 * it has been already), so that start-up work the page does not need (the
 * database, the offline copy, the app's icon) never competes with it; should
 * no page be shown (a file missing, a picture broken), it runs a few seconds
 * after it was asked for anyway.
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
  const state = watched.get(app);
  if (!state || state.shown) {
    host.timers.afterPaint(run);
    return;
  }
  const fallback = host.timers.setTimeout(once, AT_LATEST_MS);
  state.waiting.push(once);
}
