import type { MediaPlayer, MediaPlayerEvents, MediaService, MediaSessionInfo } from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/** A clip element with its source, loaded ahead or on demand. */
interface ClipElement {
  audio: HTMLAudioElement;
  /** Resolves once `src` is set: at once for addresses, after the read for device files. */
  ready: Promise<void>;
  objectUrl: string | null;
  /** Set once the element has been emptied; a source that arrives later is dropped. */
  released: boolean;
  /** Started silently as the clip before it ended, waiting for `open` to claim it. */
  handedOver: boolean;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough is buffered to start playing at once. */
const HAVE_FUTURE_DATA = 3;

// A few clips ahead are enough; each warmed element holds its decoded clip in memory.
const WARM_LIMIT = 4;

function playbackState(state: MediaSessionPlaybackState): void {
  if ("mediaSession" in navigator) navigator.mediaSession.playbackState = state;
}

/**
 * A clip player on HTMLAudioElement. Locations of downloaded files are read
 * from OPFS and played from an object URL; package clips play by address.
 */
class HtmlAudioPlayer implements MediaPlayer {
  /** Stopped, ended or released: the player reports nothing more and does not play again. */
  private stopped = false;
  private failed = false;
  /** Play was asked for and no pause or stop since: the element starts once its source is there. */
  private wanted = false;
  private readonly audio: HTMLAudioElement;

  constructor(
    readonly location: string,
    private readonly events: MediaPlayerEvents,
    private readonly clip: ClipElement,
    rate: number,
    private readonly onRelease: () => void,
    onEnded: () => void,
  ) {
    const audio = clip.audio;
    this.audio = audio;
    applyRate(audio, rate);
    // Element events are queued: one that arrives after a stop or release belongs to no clip.
    audio.addEventListener("playing", () => {
      if (this.stopped) return;
      playbackState("playing");
      events.onStatus("running");
    });
    audio.addEventListener("pause", () => {
      if (this.stopped || audio.ended) return;
      playbackState("paused");
      events.onStatus("paused");
    });
    audio.addEventListener("ended", () => {
      if (this.stopped) return;
      this.stopped = true;
      onEnded();
      events.onStatus("stopped");
      events.onComplete();
    });
    audio.addEventListener("error", () => this.fail(audio.error?.message || `cannot play ${location}`));
    // A warmed element may already have failed to load.
    if (audio.error) queueMicrotask(() => this.fail(audio.error?.message || `cannot play ${location}`));
    clip.ready.catch((cause: unknown) => this.fail(cause instanceof Error ? cause.message : String(cause)));
  }

  private fail(message: string): void {
    if (this.failed || this.stopped) return;
    this.failed = true;
    this.events.onError(message);
  }

  play(): void {
    if (this.stopped) return;
    this.wanted = true;
    this.events.onStatus("starting");
    this.clip.ready.then(
      () => {
        // A pause or stop that came while the source was being read wins.
        if (!this.wanted || this.stopped) return;
        this.audio.play().catch((cause: unknown) => {
          if (cause instanceof DOMException && cause.name === "AbortError") return;
          this.fail(cause instanceof Error ? cause.message : String(cause));
        });
      },
      () => undefined,
    );
  }

  pause(): void {
    if (this.stopped) return;
    const started = this.wanted && !this.audio.paused;
    this.wanted = false;
    if (started) {
      this.audio.pause();
      return;
    }
    // Not sounding yet: the element fires no pause event, so the pause is reported here.
    playbackState("paused");
    this.events.onStatus("paused");
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.wanted = false;
    this.audio.pause();
    this.events.onStatus("stopped");
    this.events.onComplete();
  }

  release(): void {
    this.stopped = true;
    this.wanted = false;
    this.onRelease();
    releaseClip(this.clip);
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  setRate(rate: number): void {
    if (!this.stopped) applyRate(this.audio, rate);
  }
}

/** Sets an element's speed with its pitch kept (the element's default, set again to be sure). */
function applyRate(audio: HTMLAudioElement, rate: number): void {
  audio.preservesPitch = true;
  // An element's rate survives a change of source, so a warmed clip starts at the speed chosen.
  audio.defaultPlaybackRate = rate;
  audio.playbackRate = rate;
}

function releaseClip(clip: ClipElement): void {
  if (clip.released) return;
  clip.released = true;
  clip.audio.pause();
  clip.audio.removeAttribute("src");
  clip.audio.load();
  if (clip.objectUrl) URL.revokeObjectURL(clip.objectUrl);
  clip.objectUrl = null;
}

export class HtmlAudioMedia implements MediaService {
  /** Clips loaded ahead, by location, oldest first; `open` takes them over. */
  private readonly warm = new Map<string, ClipElement>();
  /** Players not yet released, so that a new speed reaches the one sounding. */
  private readonly live = new Set<HtmlAudioPlayer>();
  private rate = 1;
  /** The clip warmed up last: the one most likely to follow the clip sounding. */
  private following: string | null = null;

  constructor(private readonly files: OpfsFileSystem) {}

  open(location: string, events: MediaPlayerEvents): MediaPlayer {
    const warmed = this.warm.get(location);
    this.warm.delete(location);
    if (warmed?.handedOver) {
      // Already sounding since the clip before it ended: it is heard from here on.
      warmed.handedOver = false;
      warmed.audio.muted = false;
    }
    const player = new HtmlAudioPlayer(
      location,
      events,
      warmed ?? this.load(location),
      this.rate,
      () => this.live.delete(player),
      () => this.handOver(),
    );
    this.live.add(player);
    return player;
  }

  /**
   * At the end of a clip, the clip warmed up last starts at once, silent:
   * the element needs no start-up when the engine opens it a moment later,
   * so nothing of the engine's end-of-clip work (a page turn among it) is
   * heard as a gap. A clip the engine does not open within the same task
   * is stopped and wound back, having made no sound.
   */
  private handOver(): void {
    const location = this.following;
    const clip = location === null ? undefined : this.warm.get(location);
    if (!clip || clip.released || clip.audio.readyState < HAVE_FUTURE_DATA) return;
    clip.handedOver = true;
    clip.audio.muted = true;
    clip.audio.play().catch(() => undefined);
    setTimeout(() => {
      if (!clip.handedOver) return;
      clip.handedOver = false;
      clip.audio.pause();
      clip.audio.currentTime = 0;
      clip.audio.muted = false;
    }, 0);
  }

  setRate(rate: number): void {
    if (!(rate > 0)) return;
    this.rate = rate;
    for (const player of this.live) player.setRate(rate);
    for (const clip of this.warm.values()) applyRate(clip.audio, rate);
  }

  /**
   * Loads a clip that is likely to be opened next into an element of its own,
   * so that the next `open` plays from buffered data without a gap.
   */
  prepare(location: string): void {
    this.following = location;
    if (this.warm.has(location)) return;
    this.warm.set(location, this.load(location));
    while (this.warm.size > WARM_LIMIT) {
      const [oldest, clip] = this.warm.entries().next().value ?? [];
      if (oldest === undefined || !clip) break;
      this.warm.delete(oldest);
      releaseClip(clip);
    }
  }

  setSession(session: MediaSessionInfo | null): void {
    if (!("mediaSession" in navigator)) return;
    const media = navigator.mediaSession;
    if (!session) {
      media.metadata = null;
      media.playbackState = "none";
      return;
    }
    media.metadata = new MediaMetadata({
      title: session.title,
      artist: session.artist,
      album: session.album,
      artwork: session.artwork ? [{ src: new URL(session.artwork, document.baseURI).href }] : [],
    });
    media.setActionHandler("play", () => session.onPlay());
    media.setActionHandler("pause", () => session.onPause());
    media.setActionHandler("previoustrack", () => session.onPrevious());
    media.setActionHandler("nexttrack", () => session.onNext());
  }

  private load(location: string): ClipElement {
    const audio = new Audio();
    audio.preload = "auto";
    applyRate(audio, this.rate);
    const clip: ClipElement = {
      audio,
      objectUrl: null,
      ready: Promise.resolve(),
      released: false,
      handedOver: false,
    };
    clip.ready = this.sourceOf(location).then((url) => {
      // Released while the file was being read: the element must stay silent and empty.
      if (clip.released) {
        if (url.startsWith("blob:")) URL.revokeObjectURL(url);
        return;
      }
      if (url.startsWith("blob:")) clip.objectUrl = url;
      audio.src = url;
      audio.load();
    });
    // A clip loaded ahead and never opened must not report an unhandled failure.
    clip.ready.catch(() => undefined);
    return clip;
  }

  private async sourceOf(location: string): Promise<string> {
    const path = this.files.pathOf(location);
    if (path === null) return location;
    const bytes = await this.files.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
  }
}
