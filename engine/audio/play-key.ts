import { keyBelongsElsewhere } from "../book/keyboard-paging.ts";
import type { AudioModule } from "./audio-types.ts";

/**
 * Space plays or pauses while the player bar shows, as its play button would.
 * It listens before the focused control turns Space into a tap of its own.
 */
export function bindPlayKey(module: AudioModule): void {
  const { app, player } = module;
  app.root?.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== " " || !player.active || keyBelongsElsewhere(app, event)) return;
      const target = event.target;
      // A focused button of the bar answers Space itself.
      if (target instanceof Element && target.closest("#screen-book-player button")) return;
      event.preventDefault();
      event.stopPropagation();
      player.show();
      player.togglePlay();
    },
    true,
  );
}
