import type { AudioModule } from "./audio-types.ts";
import keepAliveClip from "./downloading.mp3?url";

const QUIET = { onComplete: () => undefined, onError: () => undefined, onStatus: () => undefined };

/**
 * A silent clip played while a file transfer runs in the background, so that
 * the phone keeps the application awake until the transfer ends.
 */
export function bindKeepAlive(module: AudioModule): void {
  const { app, media } = module;
  // Transfers and list fetches overlap: the clip is held until the last of them has ended.
  let holds = 0;
  const release = (): void => {
    media.bgForcer?.release();
    media.bgForcer = null;
  };
  app.PubSub.subscribe("/audio->bgForceStart", () => {
    holds += 1;
    if (!app.bgMode || media.bgForcer) return;
    const player = app.host.media.open(keepAliveClip, QUIET);
    media.bgForcer = player;
    player.setVolume(0);
    player.play({ playAudioWhenScreenIsLocked: true });
  });
  app.PubSub.subscribe("/audio->bgForceEnd", () => {
    holds = Math.max(0, holds - 1);
    if (holds === 0) release();
  });
}
