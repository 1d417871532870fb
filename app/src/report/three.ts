import type { MediaFile } from "../platform/ports.ts";
import { imgSrc } from "../shell/pictures.ts";
import { nextRow, type Panel, type PanelEnv } from "./panel.ts";
import { HEADERS } from "./texts.ts";
import { fileNameOf, mediaControl, startUpload } from "./upload.ts";

/** Panel three: a photo, a video and sound clips, each uploaded as soon as the phone hands it over. */
export function panelThree(env: PanelEnv, showPhoto: (media: MediaFile) => void): Panel {
  const { ctx } = env;

  const photo = mediaControl(
    (lang) => `uploadFoto_${lang}`,
    (lang) => `uploadFotoDone_${lang}`,
    (lang) => `takePicture takePicture_${lang}`,
    () => takePicture(),
  );
  const video = mediaControl(
    (lang) => `uploadVideo_${lang}`,
    () => "uploadVideoDone_en",
    (lang) => `getMovie getMovie_${lang}`,
    () => getMovie(),
  );
  const sound = mediaControl(
    (lang) => `uploadAudio_${lang}`,
    (lang) => `uploadAudioDone_${lang}`,
    (lang) => `startRecord startRecord_${lang}`,
    () => startRecord(),
  );

  function uploadPicToServer(media: MediaFile): void {
    startUpload(env, "photo", media, fileNameOf(media.uri), photo, () => showPhoto(media));
  }

  function uploadFileToServer(media: MediaFile, fileExt: "mov" | "wav"): void {
    if (fileExt === "mov") startUpload(env, "video", media, "mymovie.mov", video, () => {});
    else startUpload(env, "sound", media, "quenvar.wav", sound, () => {});
  }

  const takePicture = () => {
    void ctx.platform.camera
      .takePicture({
        quality: 50,
        targetWidth: 400,
        targetHeight: 400,
        allowEdit: true,
        saveToPhotoAlbum: true,
        correctOrientation: false,
        encoding: "jpeg",
      })
      .then((capture) => {
        if (capture.ok && ctx.isCurrent()) uploadPicToServer(capture.value);
      });
  };
  const getMovie = () => {
    void ctx.platform.video
      .record({
        limit: 1,
        durationSeconds: 20,
        quality: "low",
        camera: "back",
        overlays: {
          portrait: imgSrc("cameraoverlays/overlay-iPhone-portrait"),
          landscape: imgSrc("cameraoverlays/overlay-iPhone-landscape"),
        },
      })
      .then((capture) => {
        if (!capture.ok || !ctx.isCurrent()) return;
        for (const clip of capture.value) uploadFileToServer(clip, "mov");
      });
  };
  const startRecord = () => {
    void ctx.platform.sound.record({ limit: 2, durationSeconds: 10000 }).then((capture) => {
      if (!capture.ok || !ctx.isCurrent()) return;
      for (const clip of capture.value) uploadFileToServer(clip, "wav");
    });
  };

  return {
    header: HEADERS.media,
    restore() {
      const controls = { photo, video, sound } as const;
      for (const medium of env.draft.media) {
        if (medium.kind !== "library") controls[medium.kind].restore();
      }
    },
    content: [
      ...photo.elements,
      ...video.elements,
      ...sound.elements,
      ...nextRow(env, "nextPageThree", "btnNext", "four", (lang) =>
        lang === "nl" ? "btnNextThreeNL" : "btnNextThreeEN",
      ),
    ],
  };
}
