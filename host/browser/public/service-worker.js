// Keeps the reader and its book readable offline. Every file of the engine and
// the book package is fetched from the network first and kept; when the network
// is gone the kept copy answers. Clips are asked for in ranges: a whole copy is
// kept beside, and offline the range is cut from it. The download server is
// left to the network: downloads have their own store.
const CACHE = "vellora-package-v1";

self.addEventListener("install", () => self.skipWaiting());

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function isPackageFile(url) {
  if (url.origin !== self.location.origin) return false;
  const scope = new URL(self.registration.scope);
  const book = new URL("../book/", scope);
  return url.pathname.startsWith(scope.pathname) || url.pathname.startsWith(book.pathname);
}

/** A 206 answer for "bytes=a-b" cut from a whole kept copy. */
async function rangeOf(kept, header) {
  const body = await kept.arrayBuffer();
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  const size = body.byteLength;
  let start = match && match[1] !== "" ? Number(match[1]) : 0;
  let end = match && match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (match && match[1] === "" && match[2] !== "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  }
  if (!match || start > end || start >= size) {
    return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      "content-type": kept.headers.get("content-type") ?? "application/octet-stream",
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": String(end - start + 1),
      "accept-ranges": "bytes",
    },
  });
}

async function ranged(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request.url, { ignoreSearch: true });
  try {
    if (kept) return await fetch(request);
    // The first time, fetch the whole clip once: it is kept and the range is cut from it.
    const whole = await fetch(request.url);
    if (!whole.ok || whole.status !== 200) return whole;
    await cache.put(request.url, whole.clone());
    return rangeOf(whole, request.headers.get("range"));
  } catch (error) {
    if (!kept) throw error;
    return rangeOf(kept, request.headers.get("range"));
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (!isPackageFile(url)) return;
  if (request.headers.has("range")) {
    event.respondWith(ranged(request));
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const response = await fetch(request);
        if (response.ok && response.status === 200) await cache.put(request, response.clone());
        return response;
      } catch (error) {
        const kept = await cache.match(request, { ignoreSearch: true });
        if (kept) return kept;
        throw error;
      }
    })(),
  );
});
