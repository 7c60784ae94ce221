import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { expandIncludes } from "./tools/build/html-includes.ts";

const engineFolder = path.resolve(import.meta.dirname, "engine");

function interfaceIncludes(): Plugin {
  return {
    name: "vellora-interface-includes",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => expandIncludes(html, engineFolder),
    },
  };
}

// The engine is built as a static folder "engine" beside the book package "book",
// so that "../book/config.xml" resolves from the page.
export default defineConfig({
  root: engineFolder,
  base: "./",
  // Files the browser itself loads by name: the web app manifest and the icon.
  publicDir: path.resolve(import.meta.dirname, "host/browser/public"),
  plugins: [
    interfaceIncludes(),
    // The service worker, built from its own sources with the list of every built file injected.
    VitePWA({
      strategies: "injectManifest",
      // The same worker whoever builds it (the test runner sets its own environment).
      mode: "production",
      srcDir: path.resolve(import.meta.dirname, "host/browser/service-worker"),
      filename: "service-worker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every file of the built engine; source maps are for developers' tools only.
        globPatterns: ["**/*.{html,js,css,wasm,mp3,svg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/engine"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: true,
    target: "es2022",
    // Every browser of that target preloads modules itself; the polyfill would only cost start-up time.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
