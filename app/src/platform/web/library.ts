import type { Capture, Library, LibraryOptions, MediaFile } from "../ports.ts";
import { type FileInputDeps, filePicker } from "./file-input.ts";
import { type PictureDeps, scalePicture } from "./image.ts";
import { extensionOf, safeFileName, timeStamp, withExtension } from "./media-names.ts";

export interface LibraryDeps extends PictureDeps, FileInputDeps {
  now?: () => Date;
}

const ACCEPT: Record<LibraryOptions["mediaType"], string> = {
  all: "image/*,video/*",
  picture: "image/*",
  video: "video/*",
};

// Pictures come back as small upright JPEGs like the camera's; videos as they are,
// since a browser cannot re-encode them cheaply.
export function webLibrary(deps: LibraryDeps = {}): Library {
  const choose = filePicker(deps);
  const now = deps.now ?? (() => new Date());
  const objectUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));

  return {
    async pick(options: LibraryOptions): Promise<Capture<MediaFile>> {
      const chosen = await choose({ accept: ACCEPT[options.mediaType] ?? ACCEPT.all });
      if (!chosen.ok) return { ok: false, reason: "cancelled" };
      const { file } = chosen;
      const own = safeFileName(file.name);

      if (file.type.startsWith("video/")) {
        const name = own || `VID_${timeStamp(now())}.${extensionOf(file.type, "mp4")}`;
        return { ok: true, value: { uri: `library/${name}`, displayUrl: objectUrl(file), file } };
      }

      const jpeg = await scalePicture(
        file,
        { maxWidth: options.targetWidth, maxHeight: options.targetHeight, quality: options.quality },
        deps,
      );
      if (!jpeg) return { ok: false, reason: "failed" };
      const name = withExtension(own || `IMG_${timeStamp(now())}`, "jpg");
      return { ok: true, value: { uri: `library/${name}`, displayUrl: objectUrl(jpeg), file: jpeg } };
    },
  };
}
