import type { MediaFile } from "../platform/ports.ts";
import { nextRow, type Panel, type PanelEnv } from "./panel.ts";
import { HEADERS, UPLOAD_DONE } from "./texts.ts";
import { fileNameOf, mediaControl, startUpload } from "./upload.ts";

/** Panel four: a picture or video from the phone's library, uploaded at once; it may be used again. */
export function panelFour(env: PanelEnv, showLibraryPick: (media: MediaFile) => void): Panel {
  const { ctx } = env;

  const library = mediaControl(
    (lang) => `btnOpenLibrary_${lang}`,
    null,
    (lang) => `btnSelectImages btnSelectImages_${lang}`,
    () => selectImages(),
  );

  function uploadGalleryPicToServer(media: MediaFile): void {
    startUpload(env, "library", media, fileNameOf(media.uri), library, () => {
      showLibraryPick(media);
      void ctx.notice.simple(UPLOAD_DONE);
    });
  }

  const selectImages = () => {
    void ctx.platform.library
      .pick({ quality: 50, targetWidth: 400, targetHeight: 400, correctOrientation: true, mediaType: "all" })
      .then((capture) => {
        if (capture.ok && ctx.isCurrent()) uploadGalleryPicToServer(capture.value);
      });
  };

  return {
    header: HEADERS.media,
    content: [
      ...library.elements,
      ...nextRow(env, "nextPageFour", "btnNext", "five", (lang) =>
        lang === "nl" ? "btnNextFourNL" : "btnNextFourEN",
      ),
    ],
  };
}
