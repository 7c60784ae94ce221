import type { FileSystemMember, ProjectSettings } from "../core/app-types.ts";
import type { Vellora } from "../core/vellora.ts";

/** The reader's data directory on the host's file system. */
export function createFileSystem(app: Vellora): FileSystemMember {
  const files = app.host.fileSystem;
  return {
    init(project: ProjectSettings, done: () => void) {
      app.isDownloadActive = Boolean(project && project["base-url"]);
      done();
    },
    isConfigExists(callback) {
      callback(true);
    },
    readFile(path, success, error) {
      files.readText(path).then(success, error);
    },
  };
}
