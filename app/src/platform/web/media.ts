import { webCamera } from "./camera.ts";
import { webLibrary } from "./library.ts";
import { webSound } from "./sound.ts";
import { webUploader } from "./uploader.ts";
import { webVideo } from "./video.ts";

/** The camera, the library, the recorders and the uploader: only the report screen uses them. */
export const media = {
  camera: webCamera(),
  library: webLibrary(),
  video: webVideo(),
  sound: webSound(),
  uploader: webUploader(),
};
