import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { type DatabaseFolder, databaseFiles } from "../shared/database-files.ts";
import { createSqlService, type SqlJsService } from "../shared/sql-js-database.ts";
import { FileSystemError, type TabCoordination } from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

const DATABASE_FOLDER = ".databases";

/** The folder of the databases in OPFS; its writes commit on close, so a kill keeps the old file. */
function opfsFolder(files: OpfsFileSystem): DatabaseFolder {
  let made: Promise<void> | null = null;
  return {
    async list() {
      try {
        const entries = await files.list(DATABASE_FOLDER);
        return entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
      } catch (cause) {
        if (cause instanceof FileSystemError && cause.code === "not-found") return [];
        throw cause;
      }
    },
    read: (name) => files.readBytes(`${DATABASE_FOLDER}/${name}`),
    async write(name, bytes) {
      made ??= files.ensureDirectory(DATABASE_FOLDER);
      await made;
      // Every name is new or replaced whole, so the file is opened for writing at once.
      const writable = await files.openWritable(`${DATABASE_FOLDER}/${name}`);
      try {
        await writable.write(bytes);
        await writable.close();
      } catch (cause) {
        await writable.abort();
        throw cause;
      }
    },
    remove: (name) => files.removeFile(`${DATABASE_FOLDER}/${name}`),
  };
}

/** Compiles the WebAssembly while it downloads. */
async function compiledSqlite(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl);
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    // A server that labels the file wrongly still serves its bytes.
    return WebAssembly.compile(await (await fetch(wasmUrl)).arrayBuffer());
  }
}

/** SQLite in WebAssembly (the wasm file ships with the app), kept as a snapshot and a journal in OPFS. */
export function createBrowserSql(files: OpfsFileSystem, tabs: TabCoordination): SqlJsService {
  const folder = opfsFolder(files);
  // The SQLite script is a chunk of its own, fetched and run only when the first database opens.
  const load = async () => {
    const module = compiledSqlite();
    const { default: initSqlJs } = await import("sql.js");
    return initSqlJs({
      locateFile: () => wasmUrl,
      instantiateWasm(imports, done) {
        void module
          .then((compiled) => WebAssembly.instantiate(compiled, imports))
          .then((instance) => done(instance));
        return {};
      },
    });
  };
  return createSqlService(load, {
    tabs,
    open: (name) => databaseFiles(folder, name),
    onHidden(listener) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") listener();
      });
      window.addEventListener("pagehide", () => listener());
    },
  });
}
