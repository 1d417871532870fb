import type { MediaKind } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import type { Bilingual, Lang } from "../shell/language.ts";
import { both } from "../shell/ui.ts";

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
  sent: { nl: "verstuurd", en: "sent" },
  kept: {
    nl: "bewaard op je telefoon, wordt verstuurd zodra er verbinding is",
    en: "saved on your phone, will be sent as soon as there is a connection",
  },
} as const satisfies Record<string, Bilingual>;

const MEDIUM: Bilingual<(kind: MediaKind | "libraryVideo", n: number) => string> = {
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

/** A medium as the summary shows it: its picture when it is one, and whether it went yet. */
export interface ListedMedium {
  kind: MediaKind;
  /** The medium's key in the report (the outbox's). */
  key: string;
  /** A video (from the library, which holds both). */
  isVideo: boolean;
  /** Where its thumbnail is shown from; null without one. */
  displayUrl: string | null;
  /** The service accepted it; false while it is kept on the phone to be sent. */
  sent: boolean;
}

export interface SentList {
  /** The list of each language. */
  elements: HTMLElement[];
  /**
   * What the last step 2 sent along: a position or none, the account or none; `kept` when it
   * waits on the phone to be sent.
   */
  showReport(sent: { withPosition: boolean; withAccount: boolean; kept?: boolean }): void;
  /** One medium of the report: accepted by the service, or kept on the phone until it goes. */
  addMedium(medium: ListedMedium): void;
  /** The medium `key` was kept on the phone and the service has it now. */
  mediumSent(key: string): void;
}

/**
 * The summary's account of everything that reaches the agency, item by item, so that the person
 * never sends more (or less) than they see: the description, whether a position and the account
 * go along, and every medium of the report, a picture with its thumbnail. Each medium says
 * whether it was sent or is still only saved on the phone.
 */
export function sentList(): SentList {
  const lists = new Map<
    Lang,
    { description: HTMLElement; position: HTMLElement; account: HTMLElement; items: HTMLElement }
  >();
  const counts = new Map<MediaKind | "libraryVideo", number>();
  const states = new Map<string, Array<[Lang, HTMLElement]>>();

  const stateText = (lang: Lang, sent: boolean) => ` (${(sent ? TEXT.sent : TEXT.kept)[lang]})`;

  const elements = both((lang) => {
    const description = h("li", { class: "sentDescription" }, TEXT.description[lang]);
    const position = h("li", { class: "sentPosition" }, TEXT.withoutPosition[lang]);
    const account = h("li", { class: "sentAccount" }, TEXT.withoutAccount[lang]);
    const items = h(
      "ul",
      {},
      description,
      position,
      account,
      h("li", { class: "sentNone" }, TEXT.noMedia[lang]),
    );
    lists.set(lang, { description, position, account, items });
    return h("div", { class: "sentList", lang }, h("p", { class: "sentHeading" }, TEXT.heading[lang]), items);
  });

  return {
    elements,
    showReport({ withPosition, withAccount, kept = false }) {
      for (const [lang, list] of lists) {
        list.description.textContent = TEXT.description[lang] + (kept ? stateText(lang, false) : "");
        list.position.textContent = (withPosition ? TEXT.withPosition : TEXT.withoutPosition)[lang];
        list.account.textContent = (withAccount ? TEXT.withAccount : TEXT.withoutAccount)[lang];
      }
    },
    addMedium({ kind, key, isVideo, displayUrl, sent }) {
      const shownKind = kind === "library" && isVideo ? "libraryVideo" : kind;
      const n = (counts.get(shownKind) ?? 0) + 1;
      counts.set(shownKind, n);
      const shown: Array<[Lang, HTMLElement]> = [];
      for (const [lang, list] of lists) {
        list.items.querySelector(".sentNone")?.remove();
        const name = MEDIUM[lang](shownKind, n);
        const picture = (kind === "photo" || kind === "library") && !isVideo && displayUrl !== null;
        const state = h("span", { class: `sentState ${sent ? "isSent" : "isKept"}` }, stateText(lang, sent));
        shown.push([lang, state]);
        list.items.append(
          h(
            "li",
            { class: `sentMedium sent-${shownKind}` },
            picture ? h("img", { class: "sentThumb", src: displayUrl, alt: "", draggable: "false" }) : null,
            name,
            state,
          ),
        );
      }
      states.set(key, shown);
    },
    mediumSent(key) {
      for (const [lang, state] of states.get(key) ?? []) {
        state.textContent = stateText(lang, true);
        state.classList.replace("isKept", "isSent");
      }
    },
  };
}
