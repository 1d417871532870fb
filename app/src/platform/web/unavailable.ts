import type { Push } from "../ports.ts";

// Facilities this build has no web implementation for yet. Each answers the way the
// phone does when the facility is missing.
export const noPush: Push = {
  deviceReady: () => {},
  permission: async () => "unsupported",
  requestPermission: async () => "unsupported",
  register: async () => ({ ok: false, status: "unavailable" }),
  setBadge: () => {},
  onNotice: () => () => {},
  onOpened: () => () => {},
};
