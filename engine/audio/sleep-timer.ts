import type { TimerId } from "../../host/types.ts";
import type { AudioModule } from "./audio-types.ts";
import { chapterIndexOfPage, chapterOf, pageCount } from "./book-access.ts";
import { modalPanel, onTap } from "./dom.ts";

export type SleepChoice = "off" | "page" | "chapter" | "10" | "20" | "30";
const CHOICES: readonly SleepChoice[] = ["off", "page", "chapter", "10", "20", "30"];
const TICK_MS = 1000;

/** Minutes and seconds, as a clock shows them: 9:05. */
export function clockText(milliseconds: number): string {
  const seconds = Math.max(0, Math.ceil(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The sleep timer of the audio panel: playback stops after a number of
 * minutes, or when the sentence that ends the page or the chapter has played.
 * It acts once, then goes back to off.
 */
export function bindSleepTimer(module: AudioModule): { choice(): SleepChoice } {
  const { app } = module;
  const timers = app.host.timers;
  const bus = app.PubSub;
  const panel = modalPanel(app, "audio");
  const options = Array.from(panel?.querySelectorAll<HTMLElement>("[data-sleep]") ?? []);
  const remaining = panel?.querySelector<HTMLElement>(".sleep-remaining") ?? null;
  const badge = app.root?.querySelector<HTMLElement>("#screen-book-player .player-sleep") ?? null;
  let choice: SleepChoice = "off";
  let deadline = 0;
  let ticker: TimerId | undefined;

  const draw = (): void => {
    for (const option of options) {
      const chosen = option.getAttribute("data-sleep") === choice;
      option.classList.toggle("active", chosen);
      option.setAttribute("aria-checked", String(chosen));
    }
    const minutes = choice !== "off" && choice !== "page" && choice !== "chapter";
    const left = minutes ? clockText(deadline - now()) : "";
    if (remaining) {
      remaining.textContent = minutes ? `${app.translate("Stops in")} ${left}` : "";
      remaining.hidden = !minutes;
    }
    if (badge) {
      const time = badge.querySelector(".player-sleep-time");
      if (time) time.textContent = left;
      badge.setAttribute("aria-label", minutes ? `${app.translate("Stops in")} ${left}` : "");
      badge.hidden = !minutes;
    }
  };

  const now = (): number => timers.now();

  const choose = (next: SleepChoice): void => {
    timers.clearTimeout(ticker);
    ticker = undefined;
    choice = next;
    if (next !== "off" && next !== "page" && next !== "chapter") {
      deadline = now() + Number(next) * 60_000;
      const tick = (): void => {
        const left = deadline - now();
        if (left <= 0) {
          choose("off");
          if (module.media.my || module.player.playing) module.player.stopButton();
          return;
        }
        draw();
        ticker = timers.setTimeout(tick, Math.min(TICK_MS, left));
      };
      ticker = timers.setTimeout(tick, TICK_MS);
    }
    draw();
  };

  for (const option of options) {
    onTap(app, option, () => {
      const value = option.getAttribute("data-sleep");
      const next = CHOICES.find((candidate) => candidate === value);
      if (next) choose(next);
    });
  }

  // Runs before the audio module moves the playlist on, so it can end it instead.
  bus.subscribe("/audio/media->END", () => {
    if (choice !== "page" && choice !== "chapter") return;
    if (module.media.call || !endsHere(module, choice)) return;
    choose("off");
    module.media.call = () => module.audio.playEnd(true);
  });

  draw();
  return { choice: () => choice };
}

/** Whether the sentence just played is the last one before the page or the chapter changes. */
function endsHere(module: AudioModule, choice: "page" | "chapter"): boolean {
  const { playlist, player, media, app } = module;
  const list = playlist.list ?? [];
  const index = playlist.current;
  const entry = list[index];
  if (!entry) return false;
  // A repeat still to play belongs to this sentence.
  if (player.repeat.current > 1 && (player.repeat.repeated?.[index] ?? player.repeat.current) > 1)
    return false;
  const following = list[index + 1];
  if (following) return choice === "chapter" && chapterOf(app, following.rel) !== chapterOf(app, entry.rel);
  if (choice === "page") return true;
  const page = (entry.startPage || media.relToPage[entry.rel]) ?? playlist.page;
  const next = page === null || page === undefined ? undefined : media.pageToRel[page + 1];
  const nextRel = next?.find((rel) => rel !== entry.rel);
  if (nextRel !== undefined) return chapterOf(app, nextRel) !== chapterOf(app, entry.rel);
  // The next page has not been read yet: the book model says where its chapter begins.
  if (page === null || page === undefined || page + 1 >= pageCount(app)) return true;
  return chapterIndexOfPage(app, page) !== chapterIndexOfPage(app, page + 1);
}
