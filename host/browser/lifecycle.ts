import type { HostLifecycle } from "../types.ts";

/**
 * Host events on the page: ready on DOMContentLoaded, pause and resume on
 * visibility, the back button on the browser's back (through a history entry
 * of our own) and on Escape, the menu button on the context-menu key.
 */
export class BrowserLifecycle implements HostLifecycle {
  private backListeners: Array<(event: Event) => void> = [];
  private menuListeners: Array<(event: Event) => void> = [];
  private guardArmed = false;

  onReady(listener: () => void): void {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => listener());
    else queueMicrotask(listener);
  }

  onPause(listener: () => void): void {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") listener();
    });
    window.addEventListener("pagehide", () => listener());
  }

  onResume(listener: () => void): void {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    });
  }

  onBackButton(listener: (event: Event) => void): void {
    this.backListeners.push(listener);
    if (this.guardArmed) return;
    this.guardArmed = true;
    history.pushState({ vellora: true }, "");
    window.addEventListener("popstate", (event) => {
      // Put our entry back so that the next back press reaches us again.
      history.pushState({ vellora: true }, "");
      for (const each of this.backListeners) each(event);
    });
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      for (const each of this.backListeners) each(event);
    });
  }

  onMenuButton(listener: (event: Event) => void): void {
    this.menuListeners.push(listener);
    if (this.menuListeners.length > 1) return;
    document.addEventListener("keydown", (event) => {
      if (event.key !== "ContextMenu" && event.key !== "F10") return;
      event.preventDefault();
      for (const each of this.menuListeners) each(event);
    });
  }

  exitApp(): void {
    window.close();
    // A tab the script did not open stays; leave the reader's history entries behind instead.
    history.go(-(history.length - 1));
  }
}
