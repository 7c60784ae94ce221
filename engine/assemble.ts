/*
 * Creates the Vellora object for one host and fills it in a fixed sequence: the development flag,
 * dialogs, file and settings storage, server XML, downloads, the catalogue, then the modules. Each
 * factory is handed the same app while it is still being filled, so during its own call it can
 * count only on members assigned above it.
 */
import type { Host } from "../host/types.ts";
import { installDialogs } from "./core/dialogs.ts";
import { Vellora } from "./core/vellora.ts";
import { createCatalogue } from "./download/catalogue.ts";
import { createDownloadManager } from "./download/download-manager.ts";
import { MODULES } from "./modules.ts";
import { createFileStore } from "./storage/file-store.ts";
import { createFileSystem } from "./storage/file-system.ts";
import { createServerXml } from "./storage/server-xml.ts";
import { createSettingsStore } from "./storage/settings-store.ts";

/** Builds the application object on a host: its members attached, its modules registered. */
export function assembleVellora(host: Host, options: { development?: boolean } = {}): Vellora {
  const app = new Vellora(host);
  app.development = options.development ?? false;
  installDialogs(app);
  app.fileSystem = createFileSystem(app);
  app.sqlStorage = createSettingsStore(app);
  app.fileStorage = createFileStore(app);
  app.xml = createServerXml(app);
  app.download = createDownloadManager(app);
  app.config = createCatalogue(app);
  // Modules come last, in list order, once the services are in place.
  for (const module of MODULES) app.Module?.push(module);
  return app;
}
