/** The browser's cache storage, kept in maps: only the calls the worker makes. */
export class MapCache {
  /**
   * Keyed by the address as text, so a string, a URL object and a Request for the same absolute
   * address find the same entry.
   */
  readonly entries = new Map<string, Response>();
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    // A response body can be read only once. Handing out a clone keeps the stored one unread for
    // the next match.
    return this.entries.get(String(key instanceof Request ? key.url : key))?.clone();
  }
  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    // Cloned here too, so the caller may still read the response it passed in.
    this.entries.set(String(key instanceof Request ? key.url : key), response.clone());
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(String(key instanceof Request ? key.url : key));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

/** A server of a few files, each with its own validator; it counts what it is asked. */
export class Server {
  files = new Map<string, string>();
  down = new Set<string>();
  asked: Array<{ url: string; conditional: boolean; status: number }> = [];
  fetch = async (request: Request): Promise<Response> => {
    const body = this.files.get(request.url);
    // The validator holds the content itself, so it changes with any edit: a body of abc gives
    // "3-abc", quotes included.
    const tag = body === undefined ? "" : `"${body.length}-${body}"`;
    const conditional = request.headers.has("if-none-match");
    const note = (status: number) => this.asked.push({ url: request.url, conditional, status });
    // Thrown before note is called, so a request to an address that is down leaves no entry in
    // asked. A TypeError is what fetch rejects with on a network failure.
    if (this.down.has(request.url)) throw new TypeError("Failed to fetch");
    if (body === undefined) {
      note(404);
      return new Response("", { status: 404 });
    }
    if (request.headers.get("if-none-match") === tag) {
      note(304);
      return new Response(null, { status: 304, headers: { etag: tag } });
    }
    note(200);
    return new Response(body, { status: 200, headers: { etag: tag } });
  };
}
