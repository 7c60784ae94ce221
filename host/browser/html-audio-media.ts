import type { MediaPlayer, MediaPlayerEvents, MediaService, MediaSessionInfo } from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/**
 * Clip players on HTMLAudioElement. Locations of downloaded files are read
 * from OPFS and played from an object URL; package clips play by address.
 */
class HtmlAudioPlayer implements MediaPlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private stopped = false;

  constructor(
    readonly location: string,
    private readonly events: MediaPlayerEvents,
    source: Promise<string>,
  ) {
    this.audio.preload = "auto";
    this.audio.addEventListener("playing", () => events.onStatus("running"));
    this.audio.addEventListener("pause", () => {
      if (!this.stopped && !this.audio.ended) events.onStatus("paused");
    });
    this.audio.addEventListener("ended", () => {
      events.onStatus("stopped");
      events.onComplete();
    });
    this.audio.addEventListener("error", () => {
      events.onError(this.audio.error?.message || `cannot play ${location}`);
    });
    this.ready = source.then(
      (url) => {
        if (url.startsWith("blob:")) this.objectUrl = url;
        this.audio.src = url;
      },
      (cause: unknown) => events.onError(cause instanceof Error ? cause.message : String(cause)),
    );
  }

  private readonly ready: Promise<void>;

  play(): void {
    this.stopped = false;
    this.events.onStatus("starting");
    this.ready.then(() =>
      this.audio.play().catch((cause: unknown) => {
        if (cause instanceof DOMException && cause.name === "AbortError") return;
        this.events.onError(cause instanceof Error ? cause.message : String(cause));
      }),
    );
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.audio.pause();
    this.events.onStatus("stopped");
    this.events.onComplete();
  }

  release(): void {
    this.stopped = true;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }
}

export class HtmlAudioMedia implements MediaService {
  private readonly warm = new Map<string, HTMLAudioElement>();

  constructor(private readonly files: OpfsFileSystem) {}

  open(location: string, events: MediaPlayerEvents): MediaPlayer {
    return new HtmlAudioPlayer(location, events, this.sourceOf(location));
  }

  /** Fetches a clip ahead into the HTTP cache so that the next one starts at once. */
  prepare(location: string): void {
    if (this.files.pathOf(location) !== null || this.warm.has(location)) return;
    const audio = new Audio();
    audio.preload = "auto";
    audio.src = location;
    this.warm.set(location, audio);
    if (this.warm.size > 8) {
      const oldest = this.warm.keys().next().value;
      if (oldest !== undefined) this.warm.delete(oldest);
    }
  }

  setSession(session: MediaSessionInfo | null): void {
    if (!("mediaSession" in navigator)) return;
    const media = navigator.mediaSession;
    if (!session) {
      media.metadata = null;
      return;
    }
    media.metadata = new MediaMetadata({
      title: session.title,
      artist: session.artist,
      album: session.album,
    });
    media.setActionHandler("play", () => session.onPlay());
    media.setActionHandler("pause", () => session.onPause());
    media.setActionHandler("previoustrack", () => session.onPrevious());
    media.setActionHandler("nexttrack", () => session.onNext());
  }

  private async sourceOf(location: string): Promise<string> {
    const path = this.files.pathOf(location);
    if (path === null) return location;
    const bytes = await this.files.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
  }
}
