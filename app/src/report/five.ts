import type { MediaFile } from "../platform/ports.ts";
import { h } from "../shell/dom.ts";
import { imgAlt, imgSrc } from "../shell/pictures.ts";
import { both } from "../shell/ui.ts";
import { button, optionToggle, sized } from "./controls.ts";
import type { Panel, PanelEnv } from "./panel.ts";
import { type ListedMedium, sentList } from "./sent-list.ts";
import { FACEBOOK_POST, HEADERS, SUMMARY_PICTURE_ALT } from "./texts.ts";

export interface PanelFive extends Panel {
  showSummary(text: string): void;
  /** The photo taken on panel three (`image1`). */
  showPhoto(media: MediaFile): void;
  /** The pick from the library on panel four (`image2`). */
  showLibraryPick(media: MediaFile): void;
  /** What the last step 2 sent along: the account, a position; `kept` while it waits on the phone. */
  showHeld(held: { withAccount: boolean; withPosition: boolean; kept?: boolean }): void;
  /** One more medium of the report, accepted or kept on the phone. */
  addMedium(medium: ListedMedium): void;
  /** A medium kept on the phone was accepted since. */
  mediumSent(key: string): void;
}

/** Panel five: the summary, and announcing the report (never its content) on Facebook. */
export function panelFive(env: PanelEnv): PanelFive {
  const { ctx } = env;

  const summaries = both((lang) => h("p", { class: "summaryText textFiller", lang }));
  const sent = sentList();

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
  const showPicture = (images: HTMLElement[], which: "image1" | "image2", src: string) => {
    for (const img of images) {
      img.setAttribute("src", src);
      img.setAttribute("alt", SUMMARY_PICTURE_ALT[which][img.lang === "en" ? "en" : "nl"]);
      img.classList.add("filled");
    }
  };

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

  return {
    header: HEADERS.five,
    content: [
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
            env.back(),
          ),
          button(
            `btnNextSmall_${lang}`,
            lang,
            `${lang === "nl" ? "btnNextFiveNL" : "btnNextFiveEN"} nextPageFive`,
            () => env.slidePageFrom("six", "right"),
          ),
        ),
      ),
    ],
    showSummary(text) {
      for (const summary of summaries) summary.textContent = text;
    },
    restore() {
      for (const summary of summaries) summary.textContent = env.draft.description;
    },
    showPhoto: (media) => showPicture(image1, "image1", media.displayUrl),
    showHeld: (held) => sent.showReport(held),
    addMedium: (medium) => sent.addMedium(medium),
    mediumSent: (key) => sent.mediumSent(key),
    showLibraryPick(media) {
      // A video cannot be shown as a picture: the video picture stands for it, not the
      // placeholder that says nothing was chosen.
      showPicture(
        image2,
        "image2",
        media.file.type.startsWith("video/") ? imgSrc("uploadVideoDone_en") : media.displayUrl,
      );
    },
  };
}
