import type { HostLifecycle } from "../types.ts";

type Kind = "ready" | "pause" | "resume" | "back" | "menu";

/** Host events raised by the test. */
export class MemoryLifecycle implements HostLifecycle {
  private readonly listeners: Record<Kind, Array<(event: Event) => void>> = {
    ready: [],
    pause: [],
    resume: [],
    back: [],
    menu: [],
  };
  exited = 0;

  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onPause(listener: () => void): void {
    this.listeners.pause.push(listener);
  }
  onResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  onBackButton(listener: (event: Event) => void): void {
    this.listeners.back.push(listener);
  }
  onMenuButton(listener: (event: Event) => void): void {
    this.listeners.menu.push(listener);
  }
  exitApp(): void {
    this.exited += 1;
  }

  emit(kind: Kind): void {
    const event = new Event(kind);
    for (const listener of [...this.listeners[kind]]) listener(event);
  }
}
