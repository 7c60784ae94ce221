/*
 * Turns a picture address into raw RGBA pixels and pixels back into a JPEG behind an object URL.
 * Both ways use a canvas made for that call; only the list of encoded addresses is shared.
 */
import type { PixelImage, PixelService } from "../types.ts";

/** Images encoded here that are still alive; the oldest are let go, as at most three pages show at once. */
const encoded: string[] = [];
const KEEP_ENCODED = 8;

/**
 * Revokes from the front, so the ninth address ends the first. A revoked address no longer loads.
 */
function remember(url: string): string {
  encoded.push(url);
  while (encoded.length > KEEP_ENCODED) URL.revokeObjectURL(encoded.shift()!);
  return url;
}

/** Pixel access through a canvas. */
export const canvasPixels: PixelService = {
  async decode(url) {
    const image = new Image();
    // Must come before `src`: a picture from another origin loaded without CORS taints the canvas,
    // and getImageData() then throws.
    image.crossOrigin = "anonymous";
    image.src = url;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: data.data };
  },
  async encode(image: PixelImage) {
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    // ImageData throws unless the array holds width * height * 4 bytes, so 2 by 3 pixels need 24.
    context.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
    if (!blob) throw new Error("cannot encode image");
    return remember(URL.createObjectURL(blob));
  },
};
