import type {
  MediaPlayer,
  MediaPlayerEvents,
  MediaService,
  MediaSessionInfo,
  MediaStatus,
} from "../types.ts";

/** A clip player whose events the test drives by hand. */
export class MemoryMediaPlayer implements MediaPlayer {
  status: MediaStatus = "none";
  volume = 1;
  /** The speed the clip sounds at, as the service last set it. */
  rate = 1;
  released = false;
  readonly calls: string[] = [];

  constructor(
    readonly location: string,
    private readonly events: MediaPlayerEvents,
  ) {}

  play(): void {
    this.calls.push("play");
    this.setStatus("starting");
  }

  pause(): void {
    this.calls.push("pause");
    // Like a browser element, a clip asked to play but not yet sounding can be paused too.
    if (this.status === "running" || this.status === "starting") this.setStatus("paused");
  }

  stop(): void {
    this.calls.push("stop");
    if (this.status === "none" || this.status === "stopped") return;
    this.setStatus("stopped");
    this.events.onComplete();
  }

  release(): void {
    this.calls.push("release");
    this.released = true;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  /** The clip starts sounding. */
  run(): void {
    this.setStatus("running");
  }

  /** The clip reaches its end. */
  finish(): void {
    this.setStatus("stopped");
    this.events.onComplete();
  }

  fail(message = "cannot open clip"): void {
    this.events.onError(message);
  }

  private setStatus(status: MediaStatus): void {
    this.status = status;
    this.events.onStatus(status);
  }
}

export class MemoryMedia implements MediaService {
  readonly players: MemoryMediaPlayer[] = [];
  readonly prepared: string[] = [];
  session: MediaSessionInfo | null = null;
  rate = 1;

  open(location: string, events: MediaPlayerEvents): MemoryMediaPlayer {
    const player = new MemoryMediaPlayer(location, events);
    player.rate = this.rate;
    this.players.push(player);
    return player;
  }

  prepare(location: string): void {
    this.prepared.push(location);
  }

  setSession(session: MediaSessionInfo | null): void {
    this.session = session;
  }

  setRate(rate: number): void {
    this.rate = rate;
    for (const player of this.players) if (!player.released) player.rate = rate;
  }

  get current(): MemoryMediaPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
