import type { Vellora } from "../core/vellora.ts";
import type { FileEntry } from "./file-types.ts";
import { isNoRoom, savedAgain, tellNoRoom } from "./no-room.ts";
import { mapStorageName, storageFileName } from "./path-names.ts";
import type { FileStoreMember } from "./store-types.ts";

export const REREAD_DELAY_MS = 300;
/** A broken record is read this many times in all before it counts as missing. */
export const READ_ATTEMPTS = 3;

/**
 * The file store: one file of JSON text per key in "fileStorage/". The
 * operations on one file run in the order they were asked for, so a read
 * after a write sees it and two writes land in their order.
 */
export function createFileStore(app: Vellora): FileStoreMember {
  const files = app.fileSystem;
  const queues = new Map<string, Promise<void>>();

  /** Runs `work` once every earlier operation on the same file has ended. */
  const serial = (name: string, work: () => Promise<void>) => {
    const next = (queues.get(name) ?? Promise.resolve())
      .then(work)
      .catch((cause: unknown) => files.onError(cause));
    queues.set(name, next);
    next.then(() => {
      if (queues.get(name) === next) queues.delete(name);
    });
  };

  const open = (name: string) =>
    new Promise<FileEntry>((resolve, reject) => files.getFileFromStorage(name, resolve, reject));

  const store: FileStoreMember = {
    set(key, value, done) {
      const name = storageFileName(key);
      if (!name) {
        files.onError(new Error(`refused file-store key: ${JSON.stringify(key)}`));
        done?.(false);
        return;
      }
      let text: string;
      try {
        text = JSON.stringify(value) ?? "";
      } catch (cause) {
        files.onError(cause);
        done?.(false);
        return;
      }
      serial(name, async () => {
        try {
          await (await open(name)).writeText(text);
        } catch (cause) {
          files.onError(cause);
          if (isNoRoom(cause)) tellNoRoom(app);
          done?.(false);
          return;
        }
        savedAgain(app);
        done?.(true);
      });
    },

    get(key, callback) {
      const name = storageFileName(key);
      if (!name) {
        callback(false);
        return;
      }
      const read = (attempt: number) =>
        serial(name, async () => {
          let text: string;
          try {
            text = await (await open(name)).readText();
          } catch (cause) {
            files.onError(cause);
            callback(false);
            return;
          }
          if (text === "") {
            callback(false);
            return;
          }
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch {
            // Perhaps caught halfway through another writer: look again shortly.
            if (attempt < READ_ATTEMPTS) app.host.timers.setTimeout(() => read(attempt + 1), REREAD_DELAY_MS);
            else callback(false);
            return;
          }
          callback(value);
        });
      read(1);
    },

    update(key, change, done) {
      const name = storageFileName(key);
      if (!name) {
        files.onError(new Error(`refused file-store key: ${JSON.stringify(key)}`));
        done?.(undefined);
        return;
      }
      serial(name, async () => {
        let written: unknown;
        try {
          const file = await open(name);
          const text = await file.readText();
          let value: unknown = false;
          if (text !== "") {
            try {
              value = JSON.parse(text);
            } catch {
              // A broken record counts as missing, as a read's last attempt does.
              value = false;
            }
          }
          written = change(value);
          if (written !== undefined) await file.writeText(JSON.stringify(written) ?? "");
        } catch (cause) {
          files.onError(cause);
          if (isNoRoom(cause)) tellNoRoom(app);
          done?.(undefined);
          return;
        }
        if (written !== undefined) savedAgain(app);
        done?.(written);
      });
    },

    remove(key) {
      const name = storageFileName(key);
      if (!name) return;
      serial(name, async () => {
        await (await open(name)).remove().catch(() => undefined);
      });
    },

    removeByMask(mask) {
      const mapped = mapStorageName(mask);
      // An empty mask would match every record.
      if (mapped === "") return;
      files.getStorageFiles(
        (entries) => {
          for (const entry of entries) {
            if (entry.name.includes(mapped)) serial(entry.name, () => entry.remove().catch(() => undefined));
          }
        },
        (code) => app.alert("Failed to list directory contents: " + code),
      );
    },
  };

  return store;
}
