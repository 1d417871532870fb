import type { ResumableUploadRequest } from "../ports.ts";
import { webCamera } from "./camera.ts";
import { webGeolocation } from "./geolocation.ts";
import { webLibrary } from "./library.ts";
import { webSound } from "./sound.ts";
import { webUploader } from "./uploader.ts";
import { webVideo } from "./video.ts";

/**
 * The camera, the library, the recorders, the uploader and the position: only the report screen
 * uses them.
 */
export const media = {
  geolocation: webGeolocation(),
  camera: webCamera(),
  library: webLibrary(),
  video: webVideo(),
  sound: webSound(),
  uploader: webUploader(),
  /** Large media, in parts; the library comes only when one is sent. */
  resumable: (request: ResumableUploadRequest) => import("./resumable.ts").then((m) => m.tusUpload(request)),
};
