import type { Vellora } from "../core/vellora.ts";

/** The tab lock of the download worker: downloads run in one tab of the reader at a time. */
export const DOWNLOADS_LOCK = "downloads";

/**
 * This tab's turn to run downloads. The worker asks for it when it has work;
 * while another tab runs its downloads the work waits here, and the turn is
 * given back once the worker has nothing left, so the other tab's work can go.
 */
export function createDownloadTurn(app: Vellora, onTurn: () => void) {
  let state: "off" | "asking" | "held" = "off";
  let release: (() => void) | null = null;
  return {
    get held(): boolean {
      return state === "held";
    },
    ask(): void {
      if (state !== "off") return;
      state = "asking";
      void app.host.tabs.exclusive(
        DOWNLOADS_LOCK,
        () =>
          new Promise<void>((resolve) => {
            state = "held";
            release = resolve;
            onTurn();
          }),
      );
    },
    giveBack(): void {
      if (state !== "held") return;
      state = "off";
      release?.();
      release = null;
    },
  };
}

export type DownloadTurn = ReturnType<typeof createDownloadTurn>;
