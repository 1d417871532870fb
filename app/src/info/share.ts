import "./info.css";
import type { ShareApp, ShareContent, ShareResult } from "../platform/ports.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, type Lang, noticeLanguage } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { APP_NOT_FOUND } from "../shell/texts.ts";
import { bothWhenShown, imgButton, paragraphs } from "../shell/ui.ts";
import { headings, infoHeader, setUpScrollRegion, textRegion } from "./frame.ts";

const HEADING: Bilingual = { nl: "DEEL APP", en: "SHARE APP" };

const TEXT = {
  nl: [
    "Discriminatie laat je niet gebeuren. Wil jij deze app ook aanbevelen bij jouw vrienden en contacten? Deel de app via een van de onderstaande kanalen.",
    "Samen maken wij het verschil.",
  ],
  en: [
    "Discrimination is not acceptable. Please share this app with your friends and contacts",
    "Together, we can make a difference!",
  ],
} as const;

export const SHARE_MESSAGE: Bilingual = {
  nl: "Check de Quenvar app! Samen maken wij het verschil!",
  en: "Check out the Quenvar app! Together we can make a difference!",
};

type Channel = ShareApp | "sms";

export const SHARE_FAILED: Readonly<Record<Channel, Bilingual>> = {
  ...APP_NOT_FOUND,
  whatsapp: {
    nl: "Whatsapp kunnen wij niet vinden op deze telefoon!",
    en: "Whatsapp not found on this device",
  },
  sms: {
    nl: "Dat ging niet helemaal goed. Herstart de app en probeer het opnieuw!",
    en: "Error while loading contacts",
  },
};

const BUTTONS: ReadonlyArray<{ channel: Channel; picture: (lang: Lang) => string; label: Bilingual }> = [
  {
    channel: "facebook",
    picture: () => "btnFacebook",
    label: { nl: "Delen via Facebook", en: "Share on Facebook" },
  },
  {
    channel: "twitter",
    picture: () => "btnTwitter",
    label: { nl: "Delen via Twitter", en: "Share on Twitter" },
  },
  {
    channel: "whatsapp",
    picture: () => "btnWhatsapp",
    label: { nl: "Delen via WhatsApp", en: "Share on WhatsApp" },
  },
  {
    channel: "sms",
    picture: (lang) => `btnContacts_${lang}`,
    label: { nl: "Delen via sms", en: "Share by text message" },
  },
];

function build(ctx: ScreenContext) {
  const { root, platform } = ctx;
  const store = ctx.config.storePageUrl;

  /** The one text of WhatsApp and the text message: the message, a space, the store page. */
  const oneText = (lang: Lang) => `${SHARE_MESSAGE[lang]} ${store}`;

  const contentOf = (app: ShareApp, lang: Lang): ShareContent => {
    switch (app) {
      case "facebook":
        return { message: null, picture: null, link: store };
      case "twitter":
        return { message: SHARE_MESSAGE[lang], picture: null, link: store };
      case "whatsapp":
        return { message: oneText(lang), picture: null, link: null };
    }
  };

  // One share at a time: a second tap while the first is starting would open a second window.
  let sharing = false;

  const finish = (channel: Channel, lang: Lang, result: ShareResult) => {
    sharing = false;
    if (result.ok) {
      if (channel === "sms") platform.log.line(`ok: ${result.message}`);
      return;
    }
    // Changing one's mind in the share sheet is no failure.
    if (result.reason === "failed" && ctx.isCurrent()) void ctx.notice.simple(SHARE_FAILED[channel][lang]);
  };

  const share = (channel: Channel, lang: Lang) => {
    if (sharing) return;
    sharing = true;
    // Started straight from the tap: a browser opens no window after a wait.
    const started =
      channel === "sms"
        ? platform.share.textMessage(oneText(lang), [])
        : platform.share.via(channel, contentOf(channel, lang));
    if (channel !== "sms") platform.log.line("share ok");
    void started.then(
      (result) => finish(channel, lang, result),
      () => finish(channel, lang, { ok: false, reason: "failed" }),
    );
  };

  root.append(
    h(
      "div",
      { id: "share", class: "page" },
      infoHeader(ctx, "purple", () => ctx.back()),
      ...headings(HEADING),
      // A short or turned phone cannot show the text and all four buttons: they scroll, under
      // the heading, rather than lie out of reach below the window.
      textRegion(
        HEADING[noticeLanguage(ctx.store)],
        ...bothWhenShown((lang) => h("div", { class: "text", lang }, ...paragraphs(...TEXT[lang]))),
        ...bothWhenShown((lang) =>
          h(
            "div",
            { class: "shareButtons", lang },
            ...BUTTONS.map(({ channel, picture, label }) => {
              const button = imgButton(picture(lang), `share_${channel}`, () => share(channel, lang));
              button.setAttribute("aria-label", label[lang]);
              return button;
            }),
          ),
        ),
      ),
    ),
  );

  return {
    setup() {
      ctx.checkLanguage();
    },
    beforePageShow() {
      setUpScrollRegion(ctx);
    },
  };
}

export const shareScreen: ScreenDefinition = {
  name: "share",
  swallowTouch: true,
  pages: ["share"],
  build,
};
