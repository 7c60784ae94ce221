import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { createSqlService, type DatabasePersistence } from "../shared/sql-js-database.ts";
import type { SqlService } from "../types.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

const DATABASE_FOLDER = ".databases";

/** SQLite in WebAssembly (the wasm file ships with the app), kept as a file in OPFS. */
export function createBrowserSql(files: OpfsFileSystem): SqlService {
  const persistence: DatabasePersistence = {
    async load(name) {
      const path = `${DATABASE_FOLDER}/${name}.sqlite`;
      if (!(await files.exists(path))) return null;
      return files.readBytes(path);
    },
    async save(name, bytes) {
      await files.ensureDirectory(DATABASE_FOLDER);
      await files.writeBytes(`${DATABASE_FOLDER}/${name}.sqlite`, bytes);
    },
  };
  return createSqlService(initSqlJs({ locateFile: () => wasmUrl }), persistence);
}
