import type { AudioModule } from "./audio-types.ts";
import { modalPanel, onTap } from "./dom.ts";

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;
const RATE_KEY = "playbackRate";

/** The stored speed when it is one we offer, else normal speed. */
export function storedRate(module: AudioModule): number {
  const value: unknown = module.app.sqlStorage.get(RATE_KEY);
  const rate = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return (PLAYBACK_RATES as readonly number[]).includes(rate) ? rate : 1;
}

/**
 * The playback speed of the audio panel. The host applies it to the clip
 * sounding and to every clip after it, so a change needs no new clip and
 * leaves no gap; the choice is kept across restarts.
 */
export function bindPlaybackSpeed(module: AudioModule): void {
  const { app } = module;
  const panel = modalPanel(app, "audio");
  const choices = Array.from(panel?.querySelectorAll<HTMLElement>("[data-speed]") ?? []);

  const apply = (rate: number): void => {
    app.host.media.setRate(rate);
    for (const choice of choices) {
      const chosen = Number(choice.getAttribute("data-speed")) === rate;
      choice.classList.toggle("active", chosen);
      choice.setAttribute("aria-checked", String(chosen));
    }
  };

  for (const choice of choices) {
    onTap(app, choice, () => {
      const rate = Number(choice.getAttribute("data-speed"));
      if (!(PLAYBACK_RATES as readonly number[]).includes(rate)) return;
      app.sqlStorage.set(RATE_KEY, rate);
      // Saved at once: a restart right after the choice keeps it.
      app.sqlStorage.save();
      apply(rate);
    });
  }
  apply(storedRate(module));
}
