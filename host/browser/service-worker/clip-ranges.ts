/** Byte range of a "bytes=a-b" header within a body of `size` bytes; null when it cannot be served. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * The answer to a range request cut from a whole kept copy: 206 with the
 * bytes asked for, or 416 when the range lies outside the file. Audio
 * elements ask for clips in ranges, and the kept copy is always whole.
 */
export async function rangeOf(whole: Response, header: string): Promise<Response> {
  const body = await whole.arrayBuffer();
  const size = body.byteLength;
  const range = byteRange(header, size);
  if (!range) return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
  return new Response(body.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      "content-type": whole.headers.get("content-type") ?? "application/octet-stream",
      "content-range": `bytes ${range.start}-${range.end}/${size}`,
      "content-length": String(range.end - range.start + 1),
      "accept-ranges": "bytes",
    },
  });
}
