import type { Camera, CameraOptions, Capture, MediaFile } from "../ports.ts";
import { type FileInputDeps, filePicker } from "./file-input.ts";
import { type PictureDeps, scalePicture } from "./image.ts";
import { timeStamp } from "./media-names.ts";

export interface CameraDeps extends PictureDeps, FileInputDeps {
  now?: () => Date;
}

// The browser has no photo album to save into and no crop step of its own, so
// `saveToPhotoAlbum` and `allowEdit` ask for nothing here.
export function webCamera(deps: CameraDeps = {}): Camera {
  const choose = filePicker(deps);
  const now = deps.now ?? (() => new Date());
  const objectUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));

  return {
    async takePicture(options: CameraOptions): Promise<Capture<MediaFile>> {
      const chosen = await choose({ accept: "image/*", capture: "environment" });
      if (!chosen.ok) return { ok: false, reason: "cancelled" };
      const jpeg = await scalePicture(
        chosen.file,
        { maxWidth: options.targetWidth, maxHeight: options.targetHeight, quality: options.quality },
        deps,
      );
      if (!jpeg) return { ok: false, reason: "failed" };
      return {
        ok: true,
        value: { uri: `capture/IMG_${timeStamp(now())}.jpg`, displayUrl: objectUrl(jpeg), file: jpeg },
      };
    },
  };
}
