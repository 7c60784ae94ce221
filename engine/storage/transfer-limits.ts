/**
 * How many bytes one transfer may bring. A server's body that never ends, or
 * runs far past the size its list gives, is cut off there instead of filling
 * the device.
 */

/** Slack over a listed size: a server may re-encode or re-tag a file after its list was written. */
export const LISTED_SIZE_MARGIN = { share: 0.25, bytes: 64 * 1024 } as const;

/** The bound of a transfer whose size no list gives: the main manifest, item lists, unsized files. */
export const UNLISTED_TRANSFER_LIMIT = 32 * 1024 * 1024;

/** The byte limit for a body listed with `listedSize` bytes (0 or absent: not listed). */
export function transferLimit(listedSize: number | undefined): number {
  if (!listedSize || !Number.isFinite(listedSize) || listedSize <= 0) return UNLISTED_TRANSFER_LIMIT;
  return Math.ceil(listedSize * (1 + LISTED_SIZE_MARGIN.share)) + LISTED_SIZE_MARGIN.bytes;
}
