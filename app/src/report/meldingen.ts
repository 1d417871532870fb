import "./meldingen.css";
import { facebookSettings } from "../accounts/social.ts";
import type { MediaFile } from "../platform/ports.ts";
import type { MeldingAddFields } from "../service/client.ts";
import { type Child, h } from "../shell/dom.ts";
import { pick } from "../shell/language.ts";
import { hoverMe, pressedPair } from "../shell/look.ts";
import { imgAlt, imgSrc } from "../shell/pictures.ts";
import type { ScreenContext, ScreenDefinition, ScreenInstance } from "../shell/screen.ts";
import { equals, forField, isSet, type StoredValue } from "../shell/store.ts";
import { both, type Lang, paragraphs } from "../shell/ui.ts";
import { button, optionToggle, sized } from "./controls.ts";
import { finalizeParts } from "./finalize.ts";
import { PANELS, type PanelName, panelSlider } from "./panels.ts";
import { locationFunctions } from "./position.ts";
import { sentList } from "./sent-list.ts";
import { ADD_REFUSED, FACEBOOK_POST, HEADERS, INTRO, PLACEHOLDER, SUMMARY_PICTURE_ALT } from "./texts.ts";
import { mediaControl, mediaUploads } from "./upload.ts";

type GroupedField = "user_id" | "lat" | "lng" | "bericht_id";

const LOCATION_FOUND = {
  nl: "Je locatie is gevonden en gaat mee met je melding.",
  en: "Your location was found and goes with your report.",
} as const;
const LOCATION_SEARCHING = {
  nl: "Je locatie wordt bepaald… Zonder locatie gaat je melding ook.",
  en: "Finding your location… Your report also goes without one.",
} as const;

/** The rows of buttons that lead on from a panel. */
const FOOT_ROWS = ["nextRow", "sendRow", "buttonRow"];

const LOGO_LABEL = { nl: "Stoppen en naar het hoofdmenu", en: "Stop and go to the main menu" } as const;

/** Only the four digits of a postcode: enough to route a report, not enough to know who sent it. */
function postcodeDigits(zipcode: StoredValue): string | null {
  const match = /^\s*(\d{4})(?!\d)/.exec(zipcode ?? "");
  return match?.[1] ?? null;
}

function build(ctx: ScreenContext): ScreenInstance {
  const { root, store } = ctx;
  const panels = new Map<PanelName, HTMLElement>();
  const slider = panelSlider(panels, (page) => focusPanel(page));

  function slidePageFrom(page: PanelName, from: "left" | "right"): void {
    slider.slidePageFrom(page, from);
  }

  const focusPanel = (page: PanelName) => {
    const panel = panels.get(page);
    if (!panel) return;
    const header = Array.from(panel.querySelectorAll<HTMLElement>("h1")).find((el) => shownIn(el, panel));
    (header ?? panel).focus({ preventScroll: true });
  };

  /** Every field of the group, in both report text forms and, for the report id, the finalize form. */
  const writeGroup = (name: GroupedField, value: string) => {
    for (const input of root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) input.value = value;
  };

  // Panel one: the use-my-account option decides whether the report carries the account.
  const account = optionToggle(ctx, "accountToggle", "btnUseAccount", "explainOne", (wasOn) => {
    if (wasOn) {
      account.set(false);
      store.set("use_account", "0");
    } else if (isSet(store.get("user_id"))) {
      account.set(true);
      store.set("use_account", "1");
    } else {
      return;
    }
    writeAccountFields();
  });
  const writeAccountFields = () =>
    writeGroup("user_id", account.isOn() ? forField(store.get("user_id")) : "");

  // Panel two: the position, kept only while the person wants it sent.
  let lat = "";
  let lng = "";
  const locationStatus = both((lang) => h("p", { class: "locationStatus", role: "status", lang }));
  const writeCoordinates = () => {
    writeGroup("lat", lat);
    writeGroup("lng", lng);
    // The option says whether a position was found: on alone does not mean one goes along.
    for (const status of locationStatus) {
      const lang = status.lang === "en" ? "en" : "nl";
      status.textContent = !location.isOn()
        ? ""
        : lat !== ""
          ? LOCATION_FOUND[lang]
          : LOCATION_SEARCHING[lang];
    }
  };
  const location = optionToggle(ctx, "locationToggle", "useLocationMark", "explainTwo", (wasOn) => {
    if (wasOn) {
      location.set(false);
      lat = "";
      lng = "";
      store.set("use_location", "0");
    } else {
      location.set(true);
      store.set("use_location", "1");
      getCurrentLocation();
    }
    writeCoordinates();
  });
  const { getCurrentLocation } = locationFunctions({
    geolocation: ctx.platform.geolocation,
    store,
    wanted: () => location.isOn(),
    onFix: (fixLat, fixLng) => {
      lat = fixLat;
      lng = fixLng;
      writeCoordinates();
    },
  });

  const reportForm = (lang: Lang) => {
    const form = h(
      "form",
      {
        id: lang === "nl" ? "frmNl" : "frmEN",
        name: lang === "nl" ? "frmNl" : "frmEN",
        class: "reportForm",
        lang,
      },
      h("textarea", {
        name: "descr",
        class: "descr",
        rows: 8,
        placeholder: PLACEHOLDER[lang],
        "aria-label": PLACEHOLDER[lang],
      }),
      ...(["user_id", "lat", "lng", "bericht_id"] as const).map((name) =>
        h("input", { type: "hidden", name, value: "" }),
      ),
    );
    form.addEventListener("submit", (event) => event.preventDefault());
    // A cheap phone may drop the app while the person writes (a call, the camera):
    // every keystroke is kept, and the text comes back when the report screen opens.
    form.addEventListener("input", (event) => {
      if (event.target instanceof HTMLTextAreaElement) store.set("melding_draft", event.target.value);
    });
    return form;
  };
  const [frmNl, frmEN] = both(reportForm) as [HTMLFormElement, HTMLFormElement];
  const draft = forField(store.get("melding_draft"));
  for (const form of [frmNl, frmEN]) {
    const area = form.elements.namedItem("descr") as HTMLTextAreaElement | null;
    if (area) area.value = draft;
  }
  const fieldValue = (form: HTMLFormElement, name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";

  const summaries = both((lang) => h("p", { class: "summaryText textFiller", lang }));
  const sent = sentList();

  // Whether the service holds the report with the person's account, as of the last accepted step 2.
  let heldWithAccount = false;

  function nextPageTwo(): void {
    const form = equals(store.get("lg"), "NL") ? frmNl : frmEN;
    writeAccountFields();
    const fields: MeldingAddFields = {
      descr: fieldValue(form, "descr"),
      user_id: fieldValue(form, "user_id"),
      lat: fieldValue(form, "lat"),
      lng: fieldValue(form, "lng"),
      bericht_id: fieldValue(form, "bericht_id"),
    };
    if (!account.isOn()) {
      const postcode = postcodeDigits(store.get("zipcode"));
      if (postcode !== null) fields.postcode = postcode;
    }
    // The report follows the choice: a report the service holds with the account is taken off it
    // by a request without user_id that still proves, by the session, whose it is.
    void ctx.service.meldingAdd(fields, { withAccount: heldWithAccount }).then((outcome) => {
      if (!ctx.isCurrent()) return;
      if (outcome.kind === "ok") {
        heldWithAccount = fields.user_id !== "";
        store.set("bericht_id", outcome.value);
        store.set("melding", fieldValue(form, "descr"));
        writeGroup("bericht_id", forField(store.get("bericht_id")));
        for (const summary of summaries) summary.textContent = forField(store.get("melding"));
        sent.showReport({
          withPosition: fields.lat !== "" && fields.lng !== "",
          withAccount: fields.user_id !== "",
        });
        slidePageFrom("three", "right");
      } else if (PANELS.indexOf(slider.current()) <= PANELS.indexOf("two")) {
        // A later reply that did take the person on needs no warning about an earlier one.
        ctx.notice.native(pick(store, ADD_REFUSED));
      }
    });
  }

  // Panels three to five: media and the summary pictures.
  const summaryPicture = (which: "image1" | "image2") =>
    both((lang) =>
      sized(
        h("img", {
          class: `summaryImage ${which}`,
          src: imgSrc("previewImage"),
          alt: imgAlt("previewImage", lang),
          lang,
          draggable: "false",
        }),
        "previewImage",
      ),
    );
  const image1 = summaryPicture("image1");
  const image2 = summaryPicture("image2");
  const showPicture = (images: HTMLElement[], which: "image1" | "image2", media: MediaFile) => {
    for (const img of images) {
      img.setAttribute("src", media.displayUrl);
      img.setAttribute("alt", SUMMARY_PICTURE_ALT[which][img.lang === "en" ? "en" : "nl"]);
      img.classList.add("filled");
    }
  };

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
  const library = mediaControl(
    (lang) => `btnOpenLibrary_${lang}`,
    null,
    (lang) => `btnSelectImages btnSelectImages_${lang}`,
    () => selectImages(),
  );
  const { uploadPicToServer, uploadGalleryPicToServer, uploadFileToServer } = mediaUploads(ctx, {
    photo,
    video,
    sound,
    library,
    showPhoto: (media) => showPicture(image1, "image1", media),
    accepted: (kind, media) => sent.addMedium(kind, media),
    showLibraryPick: (media) => {
      // A video from the library is uploaded like a picture but cannot be shown as one.
      if (!media.file.type.startsWith("video/")) showPicture(image2, "image2", media);
    },
  });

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
  const selectImages = () => {
    void ctx.platform.library
      .pick({ quality: 50, targetWidth: 400, targetHeight: 400, correctOrientation: true, mediaType: "all" })
      .then((capture) => {
        if (capture.ok && ctx.isCurrent()) uploadGalleryPicToServer(capture.value);
      });
  };

  // Panel five: announcing the report (never its content) on Facebook.
  const social = optionToggle(ctx, "socialToggle", "btnShareSocialNews", "explainSocial", (wasOn) => {
    social.set(!wasOn);
    if (!wasOn) publish();
  });
  const publish = () => {
    void ctx.platform.facebook
      .post({ ...FACEBOOK_POST, link: ctx.config.agencySiteUrl, picture: ctx.service.addresses.logo() })
      .then((response) => {
        if (response !== null && response !== undefined) ctx.platform.log.line("post successful");
      });
  };

  // The report was made with the account when step 2 sent its user id.
  const finalize = finalizeParts(
    ctx,
    () => slidePageFrom("seven", "right"),
    () => fieldValue(frmNl, "user_id") !== "",
  );

  // The frame every panel shares: the report logo, the back picture and the header.
  const frame = (
    name: PanelName,
    options: { back?: PanelName; header?: { nl: string; en: string } },
    ...content: Child[]
  ) => {
    const back = options.back;
    // The panel itself never scrolls: its content does, in a scroll region between the frame at
    // the top and the buttons that lead on, which stay in view on a small or turned phone.
    const isFoot = (child: Child) =>
      child instanceof HTMLElement && FOOT_ROWS.some((cls) => child.classList.contains(cls));
    const foot = content.filter(isFoot);
    const panel = h(
      "section",
      { id: name, class: "panel", tabindex: "-1" },
      h(
        "header",
        { class: "logoBar" },
        ...(back
          ? both((lang) =>
              button("btnBack", lang, `btnBack panelBack back_${name}`, () => slidePageFrom(back, "left")),
            )
          : []),
        ...both((lang) => {
          const logo = button(`logomeld_${lang}`, lang, "logo logomeld", () => {
            // Leaving by the logo abandons the report on purpose: its draft goes too.
            store.set("melding_draft", "");
            ctx.open("home");
          });
          logo.setAttribute("aria-label", LOGO_LABEL[lang]);
          return logo;
        }),
      ),
      h(
        "div",
        { class: "panelBody textFiller" },
        ...(options.header
          ? both((lang) =>
              h("h1", { class: "orangeHeader", tabindex: "-1", lang }, options.header?.[lang] ?? ""),
            )
          : []),
        ...content.filter((child) => !isFoot(child)),
      ),
      foot.length > 0 ? h("div", { class: "panelFoot" }, ...foot) : null,
    );
    panels.set(name, panel);
    return panel;
  };

  const next = (
    step: string,
    picture: string,
    to: PanelName,
    cls: (lang: Lang) => string,
    onTap?: () => void,
  ) =>
    both((lang) =>
      h(
        "div",
        { class: "nextRow", lang },
        button(
          `${picture}_${lang}`,
          lang,
          `${cls(lang)} ${step}`,
          onTap ?? (() => slidePageFrom(to, "right")),
        ),
      ),
    );

  const page = h(
    "div",
    { id: "meldingen", class: "page" },
    frame(
      "one",
      {},
      ...both((lang) => h("div", { class: "text intro", lang }, ...paragraphs(...INTRO[lang]))),
      ...account.rows,
      ...account.boxes,
      ...next("nextPageOne", "btnStep1", "two", (lang) => (lang === "nl" ? "btnNextOneNL" : "btnNextOneEN")),
    ),
    frame(
      "two",
      { back: "one", header: HEADERS.two },
      frmNl,
      frmEN,
      ...location.rows,
      ...locationStatus,
      ...location.boxes,
      ...next(
        "nextPageTwo",
        "btnStep2",
        "three",
        (lang) => (lang === "nl" ? "btnNextTwoNL" : "btnNextTwoEN"),
        nextPageTwo,
      ),
    ),
    frame(
      "three",
      { back: "two", header: HEADERS.media },
      ...photo.elements,
      ...video.elements,
      ...sound.elements,
      ...next("nextPageThree", "btnNext", "four", (lang) =>
        lang === "nl" ? "btnNextThreeNL" : "btnNextThreeEN",
      ),
    ),
    frame(
      "four",
      { back: "three", header: HEADERS.media },
      ...library.elements,
      ...next("nextPageFour", "btnNext", "five", (lang) =>
        lang === "nl" ? "btnNextFourNL" : "btnNextFourEN",
      ),
    ),
    frame(
      "five",
      { back: "four", header: HEADERS.five },
      ...summaries,
      h("div", { class: "summaryImages" }, ...image1, ...image2),
      ...sent.elements,
      ...social.rows,
      ...social.boxes,
      ...both((lang) =>
        h(
          "div",
          { class: "buttonRow", lang },
          button(`btnAdjust_${lang}`, lang, `${lang === "nl" ? "btnPrevNL" : "btnPrevEN"} prevPage`, () =>
            slidePageFrom("four", "left"),
          ),
          button(
            `btnNextSmall_${lang}`,
            lang,
            `${lang === "nl" ? "btnNextFiveNL" : "btnNextFiveEN"} nextPageFive`,
            () => slidePageFrom("six", "right"),
          ),
        ),
      ),
    ),
    frame(
      "six",
      { back: "five", header: HEADERS.six },
      finalize.form,
      ...finalize.optionRows,
      ...finalize.optionBoxes,
      ...finalize.sendButtons,
    ),
    frame("seven", {}, ...finalize.seven),
  );
  root.append(page);
  slider.reset("one");

  return {
    setup() {
      ctx.platform.facebook.init(facebookSettings(ctx));
      for (const lang of ["nl", "en"] as const) {
        const suffix = lang === "nl" ? "NL" : "EN";
        const pressed: Array<[string, string]> = [
          [`btnNextOne${suffix}`, "btnStep1"],
          [`btnNextTwo${suffix}`, "btnStep2"],
          [`btnNextThree${suffix}`, "btnNext"],
          [`btnNextFour${suffix}`, "btnNext"],
          [`btnPrev${suffix}`, "btnAdjust"],
          [`btnNextFive${suffix}`, "btnNextSmall"],
          [`btnNextSix${suffix}`, "btnSend"],
          [`btnDone${suffix}`, "btnDone"],
        ];
        for (const [cls, base] of pressed) {
          const { up, dwn } = pressedPair(base, lang);
          hoverMe(root, cls, up, dwn);
        }
      }
      account.set(equals(store.get("use_account"), "1"));
      writeAccountFields();
      writeGroup("bericht_id", forField(store.get("bericht_id")));
      if (equals(store.get("use_location"), "1")) {
        location.set(true);
        // Ask at once, so that the option showing on means a position is sent.
        getCurrentLocation();
        writeCoordinates();
      }
    },
    setCurrentPanel(panel) {
      if ((PANELS as readonly string[]).includes(panel)) slider.reset(panel as PanelName);
    },
    onHardwareBack() {
      // The phone's back button does what the panel's back picture does; it never
      // drops a report halfway. Panel seven has no way back: the done button leads on.
      const current = slider.current();
      const previous = PREVIOUS_PANEL[current];
      if (previous) {
        slidePageFrom(previous, "left");
        return true;
      }
      return current === "seven";
    },
  };
}

const PREVIOUS_PANEL: Partial<Record<PanelName, PanelName>> = {
  two: "one",
  three: "two",
  four: "three",
  five: "four",
  six: "five",
};

/** True when `el` is shown within `panel`: not hidden, and in the language on display. */
function shownIn(el: HTMLElement, panel: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== panel; node = node.parentElement) {
    if (node.hidden || node.style.display === "none") return false;
    if ((node.classList.contains("NL") || node.classList.contains("EN")) && node.style.display !== "block")
      return false;
  }
  return true;
}

export const meldingenScreen: ScreenDefinition = {
  name: "meldingen",
  usesApp: true,
  deviceReady: true,
  swallowTouch: true,
  pages: ["meldingen"],
  build,
};
