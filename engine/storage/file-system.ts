import type { ProjectSettings, Vellora } from "../core/vellora.ts";
import { bytesToSize } from "./byte-size.ts";
import { connectionText } from "./connection-text.ts";
import { directoryEntry, errorCode, fileEntry } from "./file-entries.ts";
import { getFile, terminate, tryGetFile } from "./file-transfers.ts";
import type { FileErrorCallback, FileSystemMember } from "./file-types.ts";
import { splitPack } from "./pack-split.ts";
import { checkedPath, isPlainSegment, joinPath, mapStorageName, RefusedPathError } from "./path-names.ts";
import { pingServer } from "./server-ping.ts";

export const FILE_STORAGE_DIR = "fileStorage";
const DEFAULT_MAIN_CONFIG = "main.xml";
const DEFAULT_ANDROID_FOLDER = "vellora";
/** Full locations name a file by what follows this mark (see the hosts' root locations). */
const DOCUMENTS_MARK = "/Documents/";
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

function textOf(project: Record<string, unknown>, name: string): string {
  const value = project[name];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The server's base address as an absolute one: a relative `base-url` (such
 * as "/server/") lies on the server the page itself came from.
 */
export function resolveBaseUrl(baseUrl: string, pageUrl: string): string {
  if (HAS_SCHEME.test(baseUrl)) return baseUrl;
  try {
    return new URL(baseUrl, pageUrl).href;
  } catch {
    return baseUrl;
  }
}

/** The settings file of a main manifest: its name up to the first "." and "SavedValues.cfg". */
export function settingsFileName(mainConfigXML: string): string {
  return mainConfigXML.split(".")[0] + "SavedValues.cfg";
}

/**
 * The reader's data directory on the host's file system, and the transfers
 * from the download server into it. Paths are root-relative; every name that
 * comes from outside is checked as a plain path segment before use.
 */
export function createFileSystem(app: Vellora): FileSystemMember {
  const fs = app.host.fileSystem;
  // File-store operations wait for the directory that `init` starts creating.
  let storageReady: Promise<void> = Promise.resolve();
  const configPath = () => checkedPath(files.rootDir + files.configFileName);

  const fail = (error: FileErrorCallback | undefined, cause: unknown) => {
    if (error) error(errorCode(cause));
    else files.onError(cause);
  };

  /** Runs `work` on a checked path; a refused path is a failure like any other. */
  const withPath = (path: string, error: FileErrorCallback | undefined, work: (clean: string) => void) => {
    const clean = checkedPath(path);
    if (clean === null) fail(error, new RefusedPathError(path));
    else work(clean);
  };

  const files: FileSystemMember = {
    fs,
    rootDir: "/",
    dataDir: null,
    fileStorageDir: null,
    dataDirFull: "",
    baseURL: "false",
    configFile: null,
    configFileName: settingsFileName(DEFAULT_MAIN_CONFIG),
    mainConfigXML: DEFAULT_MAIN_CONFIG,
    androidFolder: DEFAULT_ANDROID_FOLDER,
    currentDownloaded: "",
    downloadReference: null,
    autoUpdate: false,
    autoUpdateWiFiOnly: true,
    pingCache: {},
    pingCacheTime: 5000,

    init(project: ProjectSettings, done: () => void) {
      applyProject(app, files, project);
      if (!app.isMobile) {
        done();
        return;
      }
      // The hosts are not Android: the root is the top of the application's own storage.
      files.rootDir = "/";
      const root = checkedPath(files.rootDir) ?? "";
      files.dataDir = directoryEntry(fs, root);
      files.dataDirFull = fs.rootLocation;
      const storagePath = joinPath(root, FILE_STORAGE_DIR);
      storageReady = fs.ensureDirectory(storagePath).then(
        () => {
          files.fileStorageDir = directoryEntry(fs, storagePath);
        },
        (cause: unknown) => files.onError(cause),
      );
      const config = configPath();
      fs.ensureDirectory(root)
        .then(async () => {
          if (config === null) throw new RefusedPathError(files.configFileName);
          await fs.ensureFile(config);
          files.configFile = fileEntry(fs, config);
        })
        .catch((cause: unknown) => files.onError(cause))
        // Without a settings file the reader still starts; its settings then live for this run only.
        .finally(done);
    },

    getFile(fileName, source, target, callback, retrying, maxBytes) {
      getFile(app, files, fileName, source, target, callback, retrying, maxBytes);
    },

    tryGetFile(fileName, source, target, callback, maxBytes) {
      tryGetFile(app, files, fileName, source, target, callback, maxBytes);
    },

    ping(url, callback) {
      pingServer(app, files, url, callback);
    },

    readFile(path, success, error) {
      withPath(path, error, (clean) => {
        fs.ensureFile(clean)
          .then(() => fs.readText(clean))
          .then(success, (cause: unknown) => fail(error, cause));
      });
    },

    getFileEntry(path, success, error) {
      withPath(path, error, (clean) => {
        fs.ensureFile(clean).then(
          () => success(fileEntry(fs, clean)),
          (cause: unknown) => fail(error, cause),
        );
      });
    },

    getFileFromStorage(name, success, error) {
      const mapped = mapStorageName(name);
      if (!isPlainSegment(mapped)) {
        fail(error, new RefusedPathError(name));
        return;
      }
      const path = joinPath(checkedPath(files.rootDir) ?? "", `${FILE_STORAGE_DIR}/${mapped}`);
      storageReady
        .then(() => fs.ensureFile(path))
        .then(
          () => success(fileEntry(fs, path)),
          (cause: unknown) => fail(error, cause),
        );
    },

    getStorageFiles(success, error) {
      const directory = joinPath(checkedPath(files.rootDir) ?? "", FILE_STORAGE_DIR);
      storageReady
        .then(() => fs.list(directory))
        .then(
          (entries) =>
            success(
              entries
                .filter((entry) => !entry.isDirectory)
                .map((entry) => fileEntry(fs, `${directory}/${entry.name}`)),
            ),
          (cause: unknown) => fail(error, cause),
        );
    },

    isFileExists(location, callback) {
      const mark = location.indexOf(DOCUMENTS_MARK);
      const path = mark < 0 ? null : checkedPath(location.slice(mark + DOCUMENTS_MARK.length));
      if (!path) {
        callback(false);
        return;
      }
      fs.exists(path).then(callback, (cause: unknown) => {
        files.onError(cause);
        callback(false);
      });
    },

    isConfigExists(callback) {
      const config = configPath();
      if (!app.isMobile || config === null || !files.configFile) {
        callback(true);
        return;
      }
      // A file system that cannot answer is not proof that the settings are gone: no restart for that.
      fs.exists(config).then(callback, (cause: unknown) => {
        files.onError(cause);
        callback(true);
      });
    },

    unpackFile(packName, directory, extension, callback, error, finished) {
      const folder = checkedPath(directory);
      if (folder === null || !isPlainSegment(packName)) {
        fail(error, new RefusedPathError(directory + packName));
        finished?.();
        return;
      }
      splitPack(app, folder, packName, extension, callback, (cause) => fail(error, cause), finished);
    },

    removeFile(path, callback) {
      withPath(path, undefined, (clean) => {
        if (!clean) return files.onError(new RefusedPathError(path));
        fs.exists(clean)
          .then((exists) => (exists ? fs.removeFile(clean) : undefined))
          .then(() => callback?.(true), files.onError);
      });
    },

    removeDir(path, callback) {
      withPath(path, undefined, (clean) => {
        // Removing the root would take the settings and every download with it.
        if (!clean) return files.onError(new RefusedPathError(path));
        fs.exists(clean)
          .then((exists) => (exists ? fs.removeTree(clean) : undefined))
          .then(() => callback?.(true), files.onError);
      });
    },

    terminate: () => terminate(files),
    getProcessed: () => files.currentDownloaded,

    getConnection() {
      if (!app.isMobile || !app.isDownloadActive) return false;
      try {
        return connectionText(app.host.network.connectionType());
      } catch {
        return false;
      }
    },

    canStart() {
      if (!app.isMobile || !app.isDownloadActive) return false;
      return files.getConnection();
    },

    canAutoUpdate() {
      if (!files.autoUpdate) return false;
      return files.autoUpdateWiFiOnly ? files.getConnection() === "wifi" : true;
    },

    bytesToSize,

    onError(error) {
      app.writeLog("File system error: " + errorCode(error));
    },
  };
  return files;
}

function applyProject(app: Vellora, files: FileSystemMember, project: ProjectSettings): void {
  const attributes = project && Object.keys(project).length > 0 ? project : null;
  if (!attributes) {
    files.baseURL = "false";
    files.mainConfigXML = DEFAULT_MAIN_CONFIG;
    files.androidFolder = DEFAULT_ANDROID_FOLDER;
    app.isDownloadActive = false;
    for (const element of Array.from(app.root?.querySelectorAll<HTMLElement>(".downloaded") ?? [])) {
      element.style.display = "none";
    }
  } else {
    const baseUrl = textOf(attributes, "base-url");
    const fileName = textOf(attributes, "file-name");
    if (baseUrl) {
      files.baseURL = resolveBaseUrl(baseUrl, app.host.pageUrl);
      files.mainConfigXML = fileName || DEFAULT_MAIN_CONFIG;
    } else {
      files.mainConfigXML = DEFAULT_MAIN_CONFIG;
      app.isDownloadActive = false;
    }
    files.androidFolder = textOf(attributes, "android-folder") || DEFAULT_ANDROID_FOLDER;
  }
  if (!isPlainSegment(files.mainConfigXML)) {
    // The manifest names a file of the root directory; anything else falls back to the default.
    files.onError(new RefusedPathError(files.mainConfigXML));
    files.mainConfigXML = DEFAULT_MAIN_CONFIG;
  }
  files.configFileName = settingsFileName(files.mainConfigXML);
}
