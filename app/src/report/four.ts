import type { MediaFile } from "../platform/ports.ts";
import { pick } from "../shell/language.ts";
import { nextRow, type Panel, type PanelEnv } from "./panel.ts";
import { HEADERS, PICK_KEPT, PICK_UNREADABLE, UPLOAD_DONE } from "./texts.ts";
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
    startUpload(env, "library", media, fileNameOf(media.uri), library, (end) => {
      showLibraryPick(media);
      // Done only once the service confirmed it; kept on the phone, the person is told so and may
      // go on all the same. Someone who went on meanwhile is not stopped on a later panel.
      if (env.current() === "four")
        void ctx.notice.simple(end === "sent" ? UPLOAD_DONE : pick(ctx.store, PICK_KEPT));
    });
  }

  const selectImages = () => {
    void ctx.platform.library
      .pick({ quality: 50, targetWidth: 400, targetHeight: 400, correctOrientation: true, mediaType: "all" })
      .then((capture) => {
        if (!ctx.isCurrent()) return;
        if (capture.ok) uploadGalleryPicToServer(capture.value);
        // A cancel says nothing; a file the app cannot read must not just vanish.
        else if (capture.reason === "failed") void ctx.notice.simple(pick(ctx.store, PICK_UNREADABLE));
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
