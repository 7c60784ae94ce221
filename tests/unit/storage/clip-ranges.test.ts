/*
 * Cuts single ranges out of a complete ten-byte response and checks status, content-range header
 * and bytes together.
 */
import { describe, expect, it } from "vitest";
import { rangeOf } from "../../../host/browser/service-worker/clip-ranges.ts";

describe("a range cut from a kept clip of ten bytes", () => {
  // A function, because a response body can be read only once and each case needs a fresh one.
  const whole = () =>
    new Response(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), {
      headers: { "content-type": "audio/mpeg" },
    });

  // An end past the clip is cut back, so 8-20 gives 8-9, and -3 counts from the end: 10 - 3 = 7.
  // Ranges that select nothing, or use another unit, get 416 and an empty body.
  it.each([
    ["bytes=0-", 206, "bytes 0-9/10", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ["bytes=2-4", 206, "bytes 2-4/10", [2, 3, 4]],
    ["bytes=8-20", 206, "bytes 8-9/10", [8, 9]],
    ["bytes=-3", 206, "bytes 7-9/10", [7, 8, 9]],
    ["bytes=10-", 416, "bytes */10", []],
    ["bytes=5-2", 416, "bytes */10", []],
    ["bytes=-", 416, "bytes */10", []],
    ["items=0-1", 416, "bytes */10", []],
  ])("%s answers %i with %s", async (header, status, contentRange, bytes) => {
    const answer = await rangeOf(whole(), header);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual(bytes);
    if (status === 206) expect(answer.headers.get("content-type")).toBe("audio/mpeg");
  });
});
