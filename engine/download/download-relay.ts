import type { Vellora } from "../core/vellora.ts";
import { acceptFromOtherTab } from "../storage/settings-store.ts";
import type { CatalogueRecord } from "./catalogue-types.ts";
import { catalogueRecord, isObject, isSafeName, keys } from "./download-records.ts";
import { menuEntry } from "./menu-lists.ts";

const CHANNEL = "downloads";

/** Progress of one item in the tab that runs the downloads, for the others to show. */
interface ProgressNotice {
  kind: "progress";
  eventName: string;
  /** Set for the progress of one part (a chapter of a voice). */
  part: { part: string; partInfo: unknown } | null;
  category: string;
  code: string;
  record: unknown;
  counts: { total: unknown; done: unknown };
}

/** A pause or cancel made in a tab that does not run the downloads, for the one that does. */
interface DequeueNotice {
  kind: "dequeue";
  category: string;
  code: string;
  part: string | false;
}

function asNotice(message: unknown): ProgressNotice | DequeueNotice | null {
  if (!isObject(message) || !isSafeName(message.category) || !isSafeName(message.code)) return null;
  if (message.kind === "dequeue") {
    const part = message.part;
    return typeof part === "string" || part === false ? (message as unknown as DequeueNotice) : null;
  }
  if (message.kind !== "progress" || !isSafeName(message.eventName) || !isObject(message.counts)) return null;
  const part = message.part;
  if (part !== null && !(isObject(part) && typeof part.part === "string")) return null;
  return message as unknown as ProgressNotice;
}

/**
 * Downloads run in one tab at a time (see the worker's turn). The tab running
 * them sends the progress of each item, with its catalogue record and counts,
 * to the other tabs, whose lists show it as their own; a pause or a cancel
 * made in another tab is passed to the tab running the download.
 */
export function createDownloadRelay(
  app: Vellora,
  runsDownloads: () => boolean,
  dequeueHere: (category: string, code: string, part: string | false) => void,
) {
  const channel = app.host.tabs.channel(CHANNEL);
  // While a notice from another tab is acted on, what it causes here is not sent back.
  let receiving = false;
  let started = false;

  const send = (category: string, eventName: string, code: unknown, part: ProgressNotice["part"]) => {
    if (receiving || !runsDownloads() || !isSafeName(code)) return;
    const notice: ProgressNotice = {
      kind: "progress",
      eventName,
      part,
      category,
      code,
      record: catalogueRecord(app, category, code) ?? null,
      counts: {
        total: app.sqlStorage.get(keys.relListLen(category, code)),
        done: app.sqlStorage.get(keys.curRelListLen(category, code)),
      },
    };
    try {
      channel.post(notice);
    } catch {
      // A value that cannot travel: the other tab reads it from the next save.
    }
  };

  const showProgress = (notice: ProgressNotice) => {
    const { category, code } = notice;
    if (isObject(notice.record)) {
      acceptFromOtherTab(app, [category, code], notice.record);
      const list = app.config.downloadList[category];
      const settings = app._.__S;
      const data = isObject(settings) && isObject(settings.data) ? settings.data : null;
      const menu = list?.dataName && data ? data[list.dataName] : null;
      const entries = isObject(menu) && Array.isArray(menu.value) ? menu.value : [];
      const entry = entries.find((each: unknown) => isObject(each) && each.code === code);
      if (isObject(entry)) Object.assign(entry, menuEntry(notice.record as CatalogueRecord));
    }
    if (notice.counts.total !== undefined && notice.counts.total !== null)
      acceptFromOtherTab(app, [keys.relListLen(category, code)], notice.counts.total);
    if (notice.counts.done !== undefined && notice.counts.done !== null)
      acceptFromOtherTab(app, [keys.curRelListLen(category, code)], notice.counts.done);
    if (notice.part) {
      app.PubSub.publish(
        "/download/config->progressPart:audioFiles",
        {},
        { code, part: notice.part.part, partInfo: notice.part.partInfo },
      );
    } else {
      app.PubSub.publish(`/download/config->progress:${notice.eventName}`, {}, { code });
    }
  };

  channel.onMessage((message) => {
    const notice = asNotice(message);
    if (!notice) return;
    receiving = true;
    try {
      if (notice.kind === "dequeue") dequeueHere(notice.category, notice.code, notice.part);
      else if (!runsDownloads()) showProgress(notice);
    } finally {
      receiving = false;
    }
  });

  return {
    /** Follows the progress topics of every category with screens; called once the bus is in place. */
    start(): void {
      if (started) return;
      started = true;
      for (const [category, list] of Object.entries(app.config.downloadList)) {
        if (category === "languages") continue;
        const eventName = list.eventName;
        app.PubSub.subscribe(`/download/config->progress:${eventName}`, (_map, item) =>
          send(category, eventName, isObject(item) ? item.code : null, null),
        );
        if (eventName === "audioFiles") {
          app.PubSub.subscribe("/download/config->progressPart:audioFiles", (_map, progress) =>
            send(category, eventName, progress.code, { part: progress.part, partInfo: progress.partInfo }),
          );
        }
      }
    },
    /** Passes a pause or cancel made here to the tab that runs the downloads. */
    dequeued(category: string, code: string, part: string | false): void {
      if (receiving) return;
      channel.post({ kind: "dequeue", category, code, part } satisfies DequeueNotice);
    },
  };
}
