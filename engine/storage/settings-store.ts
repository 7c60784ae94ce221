import type { Vellora } from "../core/vellora.ts";
import type { SettingsStoreMember } from "./store-types.ts";

export const AUTOSAVE_MS = 10000;

/** A map without a prototype, so that no key (a list name from the server, say) can reach Object's. */
function emptyMap(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** The map a settings file holds: empty for "", "{}", broken JSON or anything but an object. */
export function parseSettings(text: string): Record<string, unknown> {
  const map = emptyMap();
  if (text === "" || text === "{}") return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) map[key] = value;
  return map;
}

/**
 * The settings store: string keys to JSON values, held in memory and written
 * whole to the settings file every 10 s and whenever the page is hidden
 * (start-up saves on the host's pause). Writes go one at a time, the latest
 * map last, so a slow write is never overtaken by an older one.
 */
export function createSettingsStore(app: Vellora): SettingsStoreMember {
  let autosaveTimer: ReturnType<typeof app.host.timers.setInterval> | undefined;
  // False when the settings file could not be read: its content may be intact, so it is not overwritten.
  let writable = true;
  let writing = false;
  let waiting: Array<() => void> | null = null;

  const writeNow = (done: Array<() => void>) => {
    const file = app.fileSystem.configFile;
    let text: string;
    try {
      text = JSON.stringify(store.storage);
    } catch (cause) {
      app.fileSystem.onError(cause);
      for (const each of done) each();
      return;
    }
    if (!file || !writable) {
      for (const each of done) each();
      return;
    }
    writing = true;
    file
      .writeText(text)
      .catch((cause: unknown) => app.fileSystem.onError(cause))
      .finally(() => {
        writing = false;
        for (const each of done) each();
        const next = waiting;
        waiting = null;
        if (next) writeNow(next);
      });
  };

  const store: SettingsStoreMember = {
    storage: emptyMap(),

    init(done) {
      if (!app.isMobile) {
        done();
        return;
      }
      const file = app.fileSystem.configFile;
      if (!file) {
        store.autosave();
        done();
        return;
      }
      file.readText().then(
        (text) => {
          store.storage = parseSettings(text);
          store.autosave();
          done();
        },
        (cause: unknown) => {
          app.fileSystem.onError(cause);
          writable = false;
          store.autosave();
          done();
        },
      );
    },

    get(key) {
      if (!Object.hasOwn(store.storage, key)) return null;
      return store.storage[key] ?? null;
    },

    set(key, value) {
      store.storage[key] = value;
    },

    setSave(key, value, done) {
      if (key && value) store.set(key, value);
      store.save(done);
    },

    save(done) {
      const callbacks = done ? [done] : [];
      if (writing) {
        // One write is under way: the next one takes the map as it is then.
        waiting = [...(waiting ?? []), ...callbacks];
        return;
      }
      writeNow(callbacks);
    },

    load(callback) {
      const file = app.fileSystem.configFile;
      if (!file) {
        callback("");
        return;
      }
      file.readText().then(callback, (cause: unknown) => {
        app.fileSystem.onError(cause);
        callback("");
      });
    },

    autosave() {
      const { timers } = app.host;
      timers.clearInterval(autosaveTimer);
      autosaveTimer = timers.setInterval(() => store.save(), AUTOSAVE_MS);
    },
  };
  return store;
}
