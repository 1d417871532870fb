import type {
  Camera,
  Facebook,
  Geolocation,
  InAppBrowser,
  Library,
  Push,
  SoundRecorder,
  Twitter,
  VideoRecorder,
} from "../ports.ts";

// Facilities this build has no web implementation for yet. Each answers the way the
// phone does when the facility is missing: a capture fails, nothing is published.
const failed = { ok: false, reason: "failed" } as const;

export const noCamera: Camera = { takePicture: async () => failed };
export const noLibrary: Library = { pick: async () => failed };
export const noVideo: VideoRecorder = { record: async () => failed };
export const noSound: SoundRecorder = { record: async () => failed };
export const noGeolocation: Geolocation = { getCurrentPosition: () => {} };
export const noPush: Push = {
  deviceReady: () => {},
  permission: async () => "unsupported",
  requestPermission: async () => "unsupported",
  register: async () => ({ ok: false, status: "unavailable" }),
  setBadge: () => {},
  onNotice: () => () => {},
};
export const noBrowser: InAppBrowser = { callbackUrl: "http://localhost/", open: () => null };
export const noFacebook: Facebook = {
  init: () => {},
  login: (handlers) => {
    handlers.userId(null);
    handlers.closed(null);
  },
  me: async () => null,
  accessToken: () => null,
  post: async () => null,
};
export const noTwitter: Twitter = {
  init: () => {},
  requestToken: async () => false,
  authorizeUrl: () => null,
  accessToken: async () => false,
  verifyCredentials: async () => null,
};
