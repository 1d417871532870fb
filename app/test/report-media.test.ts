import { describe, expect, it } from "vitest";
import type { MediaFile } from "../src/platform/ports.ts";
import type { MediaUpload } from "../src/service/client.ts";
import { mediaFile } from "./fakes/platform.ts";
import { openReport, type Report } from "./report-support.ts";

const UPLOAD_DONE = "Upload done! Klik op volgende om door te gaan.";
const ACCEPTED = { kind: "ok", responseCode: 200, response: "null", bytesSent: 5 } as const;
/** The service's -1: the uploader had its answer, the client found the marker in it. */
const REFUSED = {
  kind: "failed",
  source: "x",
  target: "http://service.test/appupload/do_upload",
  responseCode: 200,
} as const;

interface Medium {
  name: string;
  panel: "three" | "four";
  button: { nl: string; en: string };
  capture: (r: Report) => { asks: Array<{ answer: (c: never) => void }> };
  media: MediaFile;
  answer: (m: MediaFile) => unknown;
  kind: MediaUpload["kind"];
  fileName: string;
  upPicture: { nl: string; en: string };
  donePicture: { nl: string; en: string };
}

const PHOTO = mediaFile("file:///data/camera/IMG_0042.jpg", "jpeg", "image/jpeg");
const PICK = mediaFile("content://media/external/images/7/pick_19.png", "png", "image/png");
const CLIP = mediaFile("file:///data/video/VID_1.webm", "video", "video/webm");
const SOUND = mediaFile("file:///data/audio/rec_1.webm", "sound", "audio/webm");

const MEDIA: Medium[] = [
  {
    name: "photo",
    panel: "three",
    button: { nl: "Foto maken", en: "Take a photo" },
    capture: (r) => r.phone.camera,
    media: PHOTO,
    answer: (m) => ({ ok: true, value: m }),
    kind: "photo",
    fileName: "IMG_0042.jpg",
    upPicture: { nl: "img/uploadFoto_nl.png", en: "img/uploadFoto_en.png" },
    donePicture: { nl: "img/uploadFotoDone_nl.png", en: "img/uploadFotoDone_en.png" },
  },
  {
    name: "video",
    panel: "three",
    button: { nl: "Video opnemen", en: "Record a video" },
    capture: (r) => r.phone.video,
    media: CLIP,
    answer: (m) => ({ ok: true, value: [m] }),
    kind: "video",
    fileName: "mymovie.mov",
    upPicture: { nl: "img/uploadVideo_nl.png", en: "img/uploadVideo_en.png" },
    donePicture: { nl: "img/uploadVideoDone_en.png", en: "img/uploadVideoDone_en.png" },
  },
  {
    name: "sound",
    panel: "three",
    button: { nl: "Geluid opnemen", en: "Record sound" },
    capture: (r) => r.phone.sound,
    media: SOUND,
    answer: (m) => ({ ok: true, value: [m] }),
    kind: "sound",
    fileName: "quenvar.wav",
    upPicture: { nl: "img/uploadAudio_nl.png", en: "img/uploadAudio_en.png" },
    donePicture: { nl: "img/uploadAudioDone_nl.png", en: "img/uploadAudioDone_en.png" },
  },
  {
    name: "library item",
    panel: "four",
    button: { nl: "Foto of video uit je album kiezen", en: "Choose a photo or video from your library" },
    capture: (r) => r.phone.library,
    media: PICK,
    answer: (m) => ({ ok: true, value: m }),
    kind: "library",
    fileName: "pick_19.png",
    upPicture: { nl: "img/btnOpenLibrary_nl.png", en: "img/btnOpenLibrary_en.png" },
    donePicture: { nl: "img/btnOpenLibrary_nl.png", en: "img/btnOpenLibrary_en.png" },
  },
];

async function capture(r: Report, m: Medium, lang: "nl" | "en") {
  if (m.panel === "four") await r.tap("three", lang === "nl" ? "Volgende" : "Next");
  await r.tap(m.panel, m.button[lang]);
  const asks = m.capture(r).asks;
  asks[asks.length - 1]?.answer(m.answer(m.media) as never);
  await r.settle();
}

const DONE_NAMES = "Foto toegevoegd|Photo added|Video toegevoegd|Video added|Geluid toegevoegd|Sound added";

/** The medium's button, whether it shows its own picture or its done picture. */
const buttonOf = (r: Report, m: Medium, lang: "nl" | "en") =>
  r.button(m.panel, new RegExp(`^(${m.button[lang]}|${DONE_NAMES})$`));
const pictureOf = (r: Report, m: Medium, lang: "nl" | "en") =>
  buttonOf(r, m, lang).querySelector("img")?.getAttribute("src");
const holderOf = (r: Report, m: Medium, lang: "nl" | "en" = "nl") =>
  buttonOf(r, m, lang).closest(".mediaItem");

const summaryImages = (r: Report, which: "image1" | "image2") =>
  Array.from(r.panel("five").querySelectorAll<HTMLImageElement>(`.${which}`)).map((img) =>
    img.getAttribute("src"),
  );

describe("capture requests", () => {
  it("ask the phone with the limits of each medium", async () => {
    const r = openReport();
    await r.toMedia();
    await r.tap("three", "Foto maken");
    await r.tap("three", "Video opnemen");
    await r.tap("three", "Geluid opnemen");
    await r.tap("three", "Volgende");
    await r.tap("four", "Foto of video uit je album kiezen");
    expect(r.phone.camera.asks[0]?.options).toEqual({
      quality: 50,
      targetWidth: 400,
      targetHeight: 400,
      allowEdit: true,
      saveToPhotoAlbum: true,
      correctOrientation: false,
      encoding: "jpeg",
    });
    expect(r.phone.video.asks[0]?.options).toEqual({
      limit: 1,
      durationSeconds: 20,
      quality: "low",
      camera: "back",
      overlays: {
        portrait: "img/cameraoverlays/overlay-iPhone-portrait.png",
        landscape: "img/cameraoverlays/overlay-iPhone-landscape.png",
      },
    });
    expect(r.phone.sound.asks[0]?.options).toEqual({ limit: 2, durationSeconds: 10000 });
    expect(r.phone.library.asks[0]?.options).toEqual({
      quality: 50,
      targetWidth: 400,
      targetHeight: 400,
      correctOrientation: true,
      mediaType: "all",
    });
  });

  it.each(["cancelled", "failed"] as const)(
    "a %s capture uploads nothing and changes nothing",
    async (reason) => {
      const r = openReport();
      await r.toMedia();
      await r.tap("three", "Foto maken");
      r.phone.camera.asks[0]?.answer({ ok: false, reason });
      await r.settle();
      expect(r.service.of("upload")).toEqual([]);
      expect(r.phone.dialogs.messages()).toEqual([]);
      expect(pictureOf(r, MEDIA[0] as Medium, "nl")).toBe("img/uploadFoto_nl.png");
    },
  );
});

describe.each(MEDIA)("a $name", (m) => {
  it.each(["nl", "en"] as const)(
    "(%s) is uploaded at once with its name and report id, and shows done only once accepted",
    async (lang) => {
      const r = openReport({ lg: lang === "nl" ? "NL" : "EN" });
      await r.toMedia("41");
      await capture(r, m, lang);
      const upload = r.service.of("upload")[0]?.args as MediaUpload;
      expect(upload).toMatchObject({
        kind: m.kind,
        fileName: m.fileName,
        berichtId: "41",
        file: m.media.file,
      });

      // Running: the button says so and keeps its picture; nothing is announced as done.
      expect(pictureOf(r, m, lang)).toBe(m.upPicture[lang]);
      const holder = holderOf(r, m, lang);
      expect(holder?.classList.contains("uploading")).toBe(true);
      expect(holder?.querySelector("[role=status]")?.textContent).toBe(
        lang === "nl" ? "Bezig met uploaden" : "Uploading",
      );
      upload.onProgress?.(30, 100);
      expect(holder?.querySelector(".progressText")?.textContent).toBe("30%");
      expect(holder?.querySelector("[role=status]")?.textContent).toMatch(/30%$/);
      expect(r.phone.dialogs.messages()).toEqual([]);
      expect(summaryImages(r, "image1")).toEqual(["img/previewImage.png", "img/previewImage.png"]);

      r.service.answer("upload", ACCEPTED);
      await r.settle();
      expect(holder?.classList.contains("uploading")).toBe(false);
      expect(pictureOf(r, m, lang)).toBe(m.donePicture[lang]);
      expect(r.phone.dialogs.messages()).toEqual(m.kind === "library" ? [UPLOAD_DONE] : []);
      const expectImage = (which: "image1" | "image2", shown: boolean) =>
        expect(summaryImages(r, which)).toEqual(
          shown ? [m.media.displayUrl, m.media.displayUrl] : ["img/previewImage.png", "img/previewImage.png"],
        );
      expectImage("image1", m.kind === "photo");
      expectImage("image2", m.kind === "library");
    },
  );

  it.each([
    ["NL", "Het uploaden is niet gelukt. Probeer het nog eens."],
    ["EN", "The upload failed. Please try again."],
  ] as const)("that fails (lg %s) says so and keeps its picture for another try", async (lg, text) => {
    const r = openReport({ lg });
    const lang = lg === "NL" ? "nl" : "en";
    await r.toMedia();
    await capture(r, m, lang);
    r.service.answer("upload", REFUSED);
    await r.settle();
    expect(r.phone.dialogs.messages()).toEqual([text]);
    expect(pictureOf(r, m, lang)).toBe(m.upPicture[lang]);
    expect(holderOf(r, m, lang)?.classList.contains("uploading")).toBe(false);
    expect(summaryImages(r, "image1")).toEqual(["img/previewImage.png", "img/previewImage.png"]);
    expect(summaryImages(r, "image2")).toEqual(["img/previewImage.png", "img/previewImage.png"]);

    await r.tap(m.panel, m.button[lang]);
    expect(m.capture(r).asks).toHaveLength(2);
  });
});

describe("a library pick", () => {
  const library = MEDIA[3] as Medium;
  const pickAndAnswer = async (r: Report, lang: "nl" | "en", capture: unknown) => {
    await r.tap("three", lang === "nl" ? "Volgende" : "Next");
    await r.tap("four", library.button[lang]);
    r.phone.library.asks[0]?.answer(capture as never);
    await r.settle();
  };

  it.each([
    ["NL", "cancelled", []],
    ["NL", "failed", ["Dit bestand kan de app niet gebruiken. Kies een foto of een video."]],
    ["EN", "failed", ["The app cannot use this file. Please choose a photo or a video."]],
  ] as const)(
    "(lg %s) that is %s uploads nothing and says so only when the file was unusable",
    async (lg, reason, said) => {
      const r = openReport({ lg });
      await r.toMedia();
      await pickAndAnswer(r, lg === "NL" ? "nl" : "en", { ok: false, reason });
      expect(r.service.of("upload")).toEqual([]);
      expect(r.phone.dialogs.messages()).toEqual(said);
    },
  );

  const KEPT = { kind: "failed", source: "x", target: "http://service.test/appupload/do_upload" } as const;
  const PICK_KEPT = {
    nl: "Je foto of video is bewaard op je telefoon en wordt vanzelf verstuurd zodra er verbinding is. Je kunt gewoon verder gaan.",
    en: "Your photo or video is saved on your phone and will be sent by itself as soon as there is a connection. You can simply go on.",
  };

  it.each([
    ["NL", "accepted", ACCEPTED, UPLOAD_DONE],
    ["EN", "accepted", ACCEPTED, UPLOAD_DONE],
    ["NL", "kept on the phone", KEPT, PICK_KEPT.nl],
    ["EN", "kept on the phone", KEPT, PICK_KEPT.en],
  ] as const)("(lg %s) once it is %s, says so on its own panel only", async (lg, _end, answer, said) => {
    const lang = lg === "NL" ? "nl" : "en";
    const here = openReport({ lg });
    await here.toMedia();
    await pickAndAnswer(here, lang, { ok: true, value: PICK });
    // A transfer still running (stalled at a fifth) says nothing yet, and least of all "done".
    const running = here.service.of("upload")[0]?.args as MediaUpload;
    running.onProgress?.(20, 100);
    await here.settle();
    expect(here.phone.dialogs.messages()).toEqual([]);
    here.service.answer("upload", answer);
    await here.settle();
    expect(here.phone.dialogs.messages()).toEqual([said]);
    // The person goes on either way.
    await here.tap("four", lang === "nl" ? "Volgende" : "Next");
    expect(here.centre()).toBe("five");

    // Gone on to the summary before the upload ended: the pick is shown, not a call to go on.
    const later = openReport({ lg });
    await later.toMedia();
    await pickAndAnswer(later, lang, { ok: true, value: PICK });
    await later.tap("four", lang === "nl" ? "Volgende" : "Next");
    later.service.answer("upload", answer);
    await later.settle();
    expect(later.centre()).toBe("five");
    expect(later.phone.dialogs.messages()).toEqual([]);
    expect(summaryImages(later, "image2")).toEqual([PICK.displayUrl, PICK.displayUrl]);
  });
});

describe("a video from the library on the summary", () => {
  it.each([
    ["NL", "nl", "Je gekozen foto of video bij deze melding"],
    ["EN", "en", "Your chosen picture or video with this report"],
  ] as const)("(lg %s) is a video tile, and a later photo takes its place", async (lg, lang, named) => {
    const r = openReport({ lg });
    await r.toMedia();
    const library = MEDIA[3] as Medium;
    await r.tap("three", lang === "nl" ? "Volgende" : "Next");
    await r.tap("four", library.button[lang]);
    const clip = mediaFile("content://media/external/video/3/holiday.mp4", "v", "video/mp4");
    r.phone.library.asks[0]?.answer({ ok: true, value: clip });
    await r.settle();
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    const tiles = () =>
      Array.from(r.panel("five").querySelectorAll<HTMLImageElement>(".image2"))
        .filter((el) => r.visible(el))
        .map((el) => [el.getAttribute("src"), el.alt]);
    // Never the placeholder that says nothing was chosen.
    expect(tiles()).toEqual([["img/uploadVideoDone_en.png", named]]);

    await r.tap("four", library.button[lang]);
    r.phone.library.asks[1]?.answer({ ok: true, value: PICK });
    await r.settle();
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(tiles()).toEqual([[PICK.displayUrl, named]]);
  });
});

describe("uploads side by side", () => {
  it("two sound clips recorded in one go are two uploads, both named quenvar.wav", async () => {
    const r = openReport();
    await r.toMedia("41");
    await r.tap("three", "Geluid opnemen");
    r.phone.sound.asks[0]?.answer({ ok: true, value: [SOUND, mediaFile("file:///data/audio/rec_2.webm")] });
    await r.settle();
    const uploads = r.service.of("upload").map((c) => c.args as MediaUpload);
    expect(uploads.map((u) => [u.kind, u.fileName, u.berichtId])).toEqual([
      ["sound", "quenvar.wav", "41"],
      ["sound", "quenvar.wav", "41"],
    ]);
    const sound = MEDIA[2] as Medium;
    // Progress of the two together.
    uploads[0]?.onProgress?.(10, 100);
    uploads[1]?.onProgress?.(50, 100);
    expect(holderOf(r, sound)?.querySelector(".progressText")?.textContent).toBe("30%");
    r.service.answer("upload", REFUSED);
    await r.settle();
    expect(holderOf(r, sound)?.classList.contains("uploading")).toBe(true);
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(pictureOf(r, sound, "nl")).toBe("img/uploadAudioDone_nl.png");
    expect(r.phone.dialogs.messages()).toEqual(["Het uploaden is niet gelukt. Probeer het nog eens."]);
  });

  it("a library pick with no photo fills image2 only; a later pick replaces it", async () => {
    const r = openReport();
    await r.toMedia();
    const library = MEDIA[3] as Medium;
    await capture(r, library, "nl");
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    await r.tap("four", "Foto of video uit je album kiezen");
    r.phone.library.asks[1]?.answer({
      ok: true,
      value: mediaFile("file:///x/second.jpg", "j", "image/jpeg"),
    });
    await r.settle();
    expect(summaryImages(r, "image2")).toEqual([PICK.displayUrl, PICK.displayUrl]);
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(summaryImages(r, "image2")).toEqual(["blob:test/second.jpg", "blob:test/second.jpg"]);
    expect(summaryImages(r, "image1")).toEqual(["img/previewImage.png", "img/previewImage.png"]);
    expect(r.panel("five").querySelector<HTMLImageElement>(".image2.NL")?.alt).not.toBe("Nog geen foto");
  });

  it("says nothing about an upload that ends after the person left the report", async () => {
    const r = openReport();
    await r.toMedia();
    await capture(r, MEDIA[0] as Medium, "nl");
    await r.tap("three", "Stoppen en naar het hoofdmenu");
    r.phone.dialogs.asked().answer(true);
    await r.settle();
    r.service.answer("upload", REFUSED);
    await r.settle();
    expect(r.phone.dialogs.messages()).toEqual([]);
  });
});

describe("the summary lists what reaches the agency", () => {
  const listOf = (r: Report) =>
    Array.from(r.panel("five").querySelectorAll<HTMLElement>(".sentList.NL li")).map((li) => [
      li.textContent,
      li.querySelector("img")?.getAttribute("src") ?? null,
    ]);

  it("before any medium: the description, no position, the account as chosen, and no media", async () => {
    const r = openReport({ use_account: "1" });
    await r.toMedia();
    expect(listOf(r)).toEqual([
      ["Je beschrijving (hierboven)", null],
      ["Geen locatie", null],
      ["Je account: het bureau weet wie je bent", null],
      ["Geen foto, video of geluid", null],
    ]);
  });

  it("each accepted medium with its thumbnail or kind, each sound clip numbered; a refused one is left out", async () => {
    const r = openReport();
    await r.toMedia();
    await r.tap("three", "Foto maken");
    r.phone.camera.asks[0]?.answer({ ok: true, value: PHOTO });
    await r.settle();
    r.service.answer("upload", ACCEPTED);
    await r.tap("three", "Geluid opnemen");
    r.phone.sound.asks[0]?.answer({
      ok: true,
      value: [SOUND, mediaFile("file:///data/audio/rec_2.webm", "sound 2", "audio/webm")],
    });
    await r.settle();
    r.service.answer("upload", ACCEPTED);
    r.service.answer("upload", ACCEPTED);
    await r.tap("three", "Video opnemen");
    r.phone.video.asks[0]?.answer({ ok: true, value: [CLIP] });
    await r.settle();
    r.service.answer("upload", REFUSED);
    await r.settle();
    await r.tap("three", "Volgende");
    await r.tap("four", "Foto of video uit je album kiezen");
    r.phone.library.asks[0]?.answer({ ok: true, value: PICK });
    await r.settle();
    r.service.answer("upload", ACCEPTED);
    await r.settle();
    expect(listOf(r).slice(3)).toEqual([
      ["Foto (verstuurd)", PHOTO.displayUrl],
      ["Geluidsopname 1 (verstuurd)", null],
      ["Geluidsopname 2 (verstuurd)", null],
      ["Foto uit je album (verstuurd)", PICK.displayUrl],
    ]);
  });

  it("says a position goes along only when step 2 sent one, and the option says when one was found", async () => {
    const r = openReport({ use_location: "1" });
    await r.step1();
    const status = () =>
      Array.from(r.panel("two").querySelectorAll(".locationStatus")).find((el) => r.visible(el))?.textContent;
    expect(status()).toBe("Je locatie wordt bepaald… Zonder locatie gaat je melding ook.");
    r.phone.fixes[0]?.({ latitude: 52.37, longitude: 4.89 });
    await r.settle();
    expect(status()).toBe("Je locatie is gevonden en gaat mee met je melding.");
    r.describe("Voorval");
    await r.step2();
    r.service.answer("meldingAdd", { kind: "ok", value: "41" });
    await r.settle();
    expect(listOf(r).slice(1, 3)).toEqual([
      ["Je locatie", null],
      ["Anoniem: zonder je account, alleen de vier cijfers van je postcode", null],
    ]);
  });
});
