import type { ConnectionType } from "../../host/types.ts";

/** The texts the download layer gives each kind of connection; none gives false. */
const CONNECTION_TEXT: Record<ConnectionType, string | false> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "wifi",
  "2g": "Cell 2G connection",
  "3g": "3g",
  "4g": "4g",
  cellular: "cellular",
  none: false,
};

export function connectionText(type: ConnectionType): string | false {
  return CONNECTION_TEXT[type] ?? false;
}
