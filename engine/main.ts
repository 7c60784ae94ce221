import { createBrowserHost } from "../host/browser/browser-host.ts";
import { exposeGlobals } from "../host/browser/expose-globals.ts";
import { registerOfflineCache } from "../host/browser/offline-cache.ts";
import { developmentMode } from "../host/browser/page-flags.ts";
import { assembleVellora } from "./assemble.ts";
import { preloadFirstPage } from "./book/first-page-hint.ts";
import { keepBookPackage } from "./book-package.ts";
import { init, MANIFEST_URL } from "./core/start-up.ts";

// The one place that decides which host the reader runs on.
const host = createBrowserHost({ early: [MANIFEST_URL] });
preloadFirstPage(host, document);
const app = assembleVellora(host, { development: developmentMode() });
exposeGlobals(app);
registerOfflineCache();
host.lifecycle.onReady(() => {
  const root = document.getElementById("vellora");
  if (!root) return;
  init(app, root);
  keepBookPackage(app);
});
