import type { HostLifecycle } from "../types.ts";

type Kind = "ready" | "pause" | "resume" | "back" | "escape" | "menu";

/** Host events raised by the test. */
export class MemoryLifecycle implements HostLifecycle {
  private readonly listeners: Record<Kind, Array<(event: Event) => unknown>> = {
    ready: [],
    pause: [],
    resume: [],
    back: [],
    escape: [],
    menu: [],
  };
  exited = 0;
  /** Back presses that the reader left to the host. */
  leftToHost = 0;
  /** Stands for an app's hardware back unless a test makes it a browser's. */
  asksToExitOnBack = true;

  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onPause(listener: () => void): void {
    this.listeners.pause.push(listener);
  }
  onResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  onBackButton(listener: (event: Event) => boolean): void {
    this.listeners.back.push(listener);
  }
  onEscapeKey(listener: (event: Event) => void): void {
    this.listeners.escape.push(listener);
  }
  onMenuButton(listener: (event: Event) => void): void {
    this.listeners.menu.push(listener);
  }
  exitApp(): void {
    this.exited += 1;
  }

  emit(kind: Kind): void {
    const event = new Event(kind);
    let handled = false;
    for (const listener of [...this.listeners[kind]]) if (listener(event) === true) handled = true;
    if (kind === "back" && !handled) this.leftToHost += 1;
  }
}
