import type { MediaFile } from "../platform/ports.ts";
import type { MediaKind } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import type { Lang } from "../shell/language.ts";
import { both } from "../shell/ui.ts";

type Pair<T = string> = Readonly<Record<Lang, T>>;

const TEXT = {
  heading: { nl: "Dit gaat naar het bureau:", en: "This is what the agency receives:" },
  description: { nl: "Je beschrijving (hierboven)", en: "Your description (above)" },
  withPosition: { nl: "Je locatie", en: "Your location" },
  withoutPosition: { nl: "Geen locatie", en: "No location" },
  withAccount: {
    nl: "Je account: het bureau weet wie je bent",
    en: "Your account: the agency knows who you are",
  },
  withoutAccount: {
    nl: "Anoniem: zonder je account, alleen de vier cijfers van je postcode",
    en: "Anonymous: without your account, only the four digits of your zipcode",
  },
  noMedia: { nl: "Geen foto, video of geluid", en: "No photo, video or sound" },
} as const satisfies Record<string, Pair>;

const MEDIUM: Pair<(kind: MediaKind | "libraryVideo", n: number) => string> = {
  nl: (kind, n) =>
    ({
      photo: "Foto",
      video: "Video",
      sound: `Geluidsopname ${n}`,
      library: "Foto uit je album",
      libraryVideo: "Video uit je album",
    })[kind],
  en: (kind, n) =>
    ({
      photo: "Photo",
      video: "Video",
      sound: `Sound recording ${n}`,
      library: "Picture from your album",
      libraryVideo: "Video from your album",
    })[kind],
};

export interface SentList {
  /** The list of each language. */
  elements: HTMLElement[];
  /** What the last accepted step 2 sent: a position or none, the account or none. */
  showReport(sent: { withPosition: boolean; withAccount: boolean }): void;
  /** One medium the service accepted for the report. */
  addMedium(kind: MediaKind, media: MediaFile): void;
}

/**
 * The summary's account of everything that reaches the agency, item by item, so that the person
 * never sends more (or less) than they see: the description, whether a position and the account
 * go along, and every medium the service accepted, a picture with its thumbnail.
 */
export function sentList(): SentList {
  const lists = new Map<Lang, { position: HTMLElement; account: HTMLElement; items: HTMLElement }>();
  const counts = new Map<MediaKind | "libraryVideo", number>();

  const elements = both((lang) => {
    const position = h("li", { class: "sentPosition" }, TEXT.withoutPosition[lang]);
    const account = h("li", { class: "sentAccount" }, TEXT.withoutAccount[lang]);
    const items = h(
      "ul",
      {},
      h("li", {}, TEXT.description[lang]),
      position,
      account,
      h("li", { class: "sentNone" }, TEXT.noMedia[lang]),
    );
    lists.set(lang, { position, account, items });
    return h("div", { class: "sentList", lang }, h("p", { class: "sentHeading" }, TEXT.heading[lang]), items);
  });

  return {
    elements,
    showReport({ withPosition, withAccount }) {
      for (const [lang, list] of lists) {
        list.position.textContent = (withPosition ? TEXT.withPosition : TEXT.withoutPosition)[lang];
        list.account.textContent = (withAccount ? TEXT.withAccount : TEXT.withoutAccount)[lang];
      }
    },
    addMedium(kind, media) {
      const isVideo = media.file.type.startsWith("video/");
      const shownKind = kind === "library" && isVideo ? "libraryVideo" : kind;
      const n = (counts.get(shownKind) ?? 0) + 1;
      counts.set(shownKind, n);
      for (const [lang, list] of lists) {
        list.items.querySelector(".sentNone")?.remove();
        const name = MEDIUM[lang](shownKind, n);
        const picture = (kind === "photo" || kind === "library") && !isVideo;
        list.items.append(
          h(
            "li",
            { class: `sentMedium sent-${shownKind}` },
            picture
              ? h("img", { class: "sentThumb", src: media.displayUrl, alt: "", draggable: "false" })
              : null,
            name,
          ),
        );
      }
    },
  };
}
