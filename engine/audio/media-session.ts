import { getSettingsRecord } from "../core/settings-record.ts";
import type { AudioModule } from "./audio-types.ts";
import { bookTitleNames, chapterNamesOfPage, printedPage } from "./book-access.ts";
import { clipFolder, clipLocation } from "./clip-location.ts";
import { coverPicture } from "./cover-picture.ts";
import { isCustomVoice, voiceFolders } from "./voice-access.ts";

/**
 * What the phone shows and does outside the page: lock-screen and headset
 * controls that act as the player bar's buttons, and the next clip warmed up
 * while the current one plays, so that sentences follow without a gap.
 */
export function bindMediaSession(module: AudioModule): void {
  const { app } = module;
  const media = app.host.media;
  const bus = app.PubSub;

  const title = (page: number): string => {
    const names = chapterNamesOfPage(app, page);
    const record = getSettingsRecord(app);
    const chapter = names === undefined ? "" : (record?._language(names) ?? "");
    const pageText =
      app.translate("Page") + " " + (record?._numbers(printedPage(app, page)) ?? printedPage(app, page));
    return chapter ? `${chapter} · ${pageText}` : pageText;
  };

  const bookTitle = (): string => {
    const names = bookTitleNames(app);
    const name = names === undefined ? "" : (getSettingsRecord(app)?._language(names) ?? "");
    return name || documentTitle(module);
  };
  let shown = false;
  // Read once, on the first clip; when it arrives the running clip's entry gets it too.
  const cover = coverPicture(app, () => {
    if (shown) show();
  });

  const show = (): void => {
    const clip = module.media.my;
    const entry = clip ? module.playlist.list?.[clip.current] : undefined;
    if (!entry) return;
    shown = true;
    const page = entry.startPage || module.media.relToPage[entry.rel] || module.playlist.page || 0;
    const book = bookTitle();
    const artwork = cover.address();
    media.setSession?.({
      title: title(page),
      artist: book,
      album: book,
      ...(artwork ? { artwork } : {}),
      onPlay: () => {
        if (!module.player.playing) module.player.togglePlay();
      },
      onPause: () => {
        if (module.player.playing) module.player.togglePlay();
      },
      onPrevious: () => module.player.previous(),
      onNext: () => module.player.next(),
    });
  };

  bus.subscribe("/audio/media->RUNNING", () => {
    show();
    const next = nextRel(module);
    if (next && !isCustomVoice(app)) media.prepare?.(clipLocation(clipFolder(voiceFolders(app)), next));
  });

  const clear = (): void => {
    shown = false;
    media.setSession?.(null);
  };
  // A stop leaves nothing playing: the system must not go on showing the old clip.
  bus.subscribe("/audio/media->STOP", clear);
  bus.subscribe("/audio/media->endPlayList", clear);
  bus.subscribe("/audio/media->ERROR", clear);
  bus.subscribe("APP::EXIT", clear);
}

function documentTitle(module: AudioModule): string {
  return module.app.root?.ownerDocument.title ?? "";
}

/** The sentence most likely to play after the running one. */
function nextRel(module: AudioModule): string | undefined {
  const { playlist, media } = module;
  const list = playlist.list ?? [];
  const entry = list[playlist.current];
  if (!entry) return undefined;
  const repeat = module.player.repeat;
  if (repeat.current > 1 && (repeat.repeated?.[playlist.current] ?? repeat.current) > 1) return entry.rel;
  const following = list[playlist.current + 1];
  if (following) return following.rel;
  if (module.section.default === 0 && module.player.repeat.current <= 1) return undefined;
  const page = (entry.startPage || media.relToPage[entry.rel]) ?? playlist.page;
  if (page === undefined || page === null) return undefined;
  return media.pageToRel[page + 1]?.find((rel) => rel !== entry.rel);
}
