/** A small signal: listeners are called in the order in which they were added. */
export class Signal<Args extends unknown[]> {
  private listeners: Array<(...args: Args) => void> = [];

  add(listener: (...args: Args) => void): void {
    this.listeners.push(listener);
  }

  remove(listener: (...args: Args) => void): void {
    this.listeners = this.listeners.filter((candidate) => candidate !== listener);
  }

  dispatch(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}
