import type { HostLifecycle } from "../types.ts";

/**
 * Host events on the page: ready on DOMContentLoaded, pause and resume on
 * visibility, the back button on the browser's back (through a history entry
 * of our own), Escape on its own, the menu button on the context-menu key.
 */
export class BrowserLifecycle implements HostLifecycle {
  private backListeners: Array<(event: Event) => boolean> = [];
  private escapeListeners: Array<(event: Event) => void> = [];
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

  /** A tab is left with the browser's own back; the reader never asks, nor leaves by itself. */
  readonly asksToExitOnBack = false;

  onBackButton(listener: (event: Event) => boolean): void {
    this.backListeners.push(listener);
    if (this.guardArmed) return;
    this.guardArmed = true;
    history.pushState({ vellora: true }, "");
    window.addEventListener("popstate", (event) => {
      let handled = false;
      for (const each of this.backListeners) if (each(event)) handled = true;
      // Put our entry back so that the next back press reaches us again; with
      // nothing to close, the press goes on to wherever the tab came from.
      if (handled) history.pushState({ vellora: true }, "");
      else history.back();
    });
  }

  onEscapeKey(listener: (event: Event) => void): void {
    this.escapeListeners.push(listener);
    if (this.escapeListeners.length > 1) return;
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      for (const each of this.escapeListeners) each(event);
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
    // Only a window the script opened closes; any other tab stays as it is, never
    // sent back through its history to a blank page.
    window.close();
  }
}
