import type { HtmlTagDescriptor, Plugin } from "vite";

/**
 * Asks for the SQLite WebAssembly from the page's head, so that it downloads
 * (and the browser can start compiling it) while the script bundle is still
 * parsed. The hashed name is known only once the bundle is written. The link
 * is a `fetch` preload with the same mode and credentials as the host's own
 * `fetch` of the file, so that request takes this answer instead of asking again.
 */
export function earlyFetches(): Plugin {
  return {
    name: "vellora-early-fetches",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [];
        for (const file of Object.keys(context.bundle ?? {})) {
          if (!/(^|\/)sql-wasm[^/]*\.wasm$/.test(file)) continue;
          tags.push({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `./${file}`,
              as: "fetch",
              type: "application/wasm",
              crossorigin: "",
            },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
