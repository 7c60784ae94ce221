import type { Vellora } from "./vellora.ts";

/** A step of the back button: true when it handled the press. */
export type BackHandler = () => boolean;

interface Entry {
  priority: number;
  handler: BackHandler;
}

const chains = new WeakMap<Vellora, Entry[]>();

/**
 * Registers a step of the back button. Lower priorities run first: an open
 * dialog closes before a modal, a modal before a screen, and only a press
 * that nothing handles asks to exit.
 */
export function addBackHandler(app: Vellora, priority: number, handler: BackHandler): void {
  const chain = chains.get(app) ?? [];
  chain.push({ priority, handler });
  chain.sort((a, b) => a.priority - b.priority);
  chains.set(app, chain);
}

/** Runs the steps in order until one handles the press; false when none did. */
export function runBackHandlers(app: Vellora): boolean {
  for (const { handler } of chains.get(app) ?? []) if (handler()) return true;
  return false;
}

export const BACK_PRIORITY = {
  dialog: 10,
  popup: 20,
  subModal: 30,
  modal: 40,
  screen: 50,
  bar: 60,
} as const;
