import path from "node:path";
import { defineConfig, type Plugin } from "vite";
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
  // Files the browser itself loads by name: the web app manifest, the icon, the service worker.
  publicDir: path.resolve(import.meta.dirname, "host/browser/public"),
  plugins: [interfaceIncludes()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/engine"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: true,
    target: "es2022",
  },
  server: { port: 5173 },
});
