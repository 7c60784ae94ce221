import type { AudioModule } from "./audio-types.ts";
import keepAliveClip from "./downloading.mp3?url";

const QUIET = { onComplete: () => undefined, onError: () => undefined, onStatus: () => undefined };

/**
 * A silent clip played while a file transfer runs in the background, so that
 * the phone keeps the application awake until the transfer ends.
 */
export function bindKeepAlive(module: AudioModule): void {
  const { app, media } = module;
  const release = (): void => {
    media.bgForcer?.release();
    media.bgForcer = null;
  };
  app.PubSub.subscribe("/audio->bgForceStart", () => {
    if (!app.bgMode) return;
    release();
    const player = app.host.media.open(keepAliveClip, QUIET);
    media.bgForcer = player;
    player.setVolume(0);
    player.play({ playAudioWhenScreenIsLocked: true });
  });
  app.PubSub.subscribe("/audio->bgForceEnd", release);
}
