import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { type DatabaseFolder, databaseFiles } from "../shared/database-files.ts";
import { createSqlService, type SqlJsService } from "../shared/sql-js-database.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

const DATABASE_FOLDER = ".databases";

/** The folder of the databases in OPFS; its writes commit on close, so a kill keeps the old file. */
function opfsFolder(files: OpfsFileSystem): DatabaseFolder {
  let made: Promise<void> | null = null;
  return {
    async list() {
      if (!(await files.exists(DATABASE_FOLDER))) return [];
      return (await files.list(DATABASE_FOLDER))
        .filter((entry) => !entry.isDirectory)
        .map((entry) => entry.name);
    },
    read: (name) => files.readBytes(`${DATABASE_FOLDER}/${name}`),
    async write(name, bytes) {
      made ??= files.ensureDirectory(DATABASE_FOLDER);
      await made;
      await files.writeBytes(`${DATABASE_FOLDER}/${name}`, bytes);
    },
    remove: (name) => files.removeFile(`${DATABASE_FOLDER}/${name}`),
  };
}

/** Compiles the WebAssembly while it downloads, so that it is ready by the time the page asks for a database. */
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
export function createBrowserSql(files: OpfsFileSystem): SqlJsService {
  const folder = opfsFolder(files);
  const module = compiledSqlite();
  const ready = initSqlJs({
    locateFile: () => wasmUrl,
    instantiateWasm(imports, done) {
      void module
        .then((compiled) => WebAssembly.instantiate(compiled, imports))
        .then((instance) => done(instance));
      return {};
    },
  });
  return createSqlService(ready, {
    open: (name) => databaseFiles(folder, name),
    onHidden(listener) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") listener();
      });
      window.addEventListener("pagehide", () => listener());
    },
  });
}
