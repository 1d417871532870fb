import "./info.css";
import type { AboutText } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, noticeLanguage } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { differsFromEmpty } from "../shell/store.ts";
import { both, paragraphs } from "../shell/ui.ts";
import { headings, infoHeader, regionOf, setUpScrollRegion, textRegion } from "./frame.ts";
import { formattedText } from "./markup.ts";

const HEADING: Bilingual = { nl: "OVER ONS", en: "ABOUT US" };

/** Shown until the service's text replaces it, and kept when the service cannot be reached. */
export const ABOUT_US_TEXT = {
  nl: [
    "In elke regio van Nederland is er een antidiscriminatiebureau. Het bureau luistert naar je verhaal, geeft advies en ondersteunt je, bijvoorbeeld bij een gesprek of een klacht. Het registreert elke melding en werkt met gemeenten, scholen en werkgevers aan gelijke behandeling.",
    "Je kunt discriminatie ook op andere manieren melden: telefonisch of via de website van het bureau in je regio, en bij strafbare discriminatie via een aangifte bij de politie.",
    "De Quenvar app wordt aangeboden door de antidiscriminatiebureaus samen, zodat je een voorval direct kunt melden, waar je ook bent.",
  ],
  en: [
    "Every region of the Netherlands has an anti-discrimination agency. The agency listens to your story, gives advice and supports you, for instance in a conversation or a complaint. It registers every report and works with municipalities, schools and employers on equal treatment.",
    "You can also report discrimination in other ways: by phone or through the website of the agency in your region, and, where discrimination is a crime, by reporting it to the police.",
    "The Quenvar app is offered by the anti-discrimination agencies together, so that you can report an incident at once, wherever you are.",
  ],
} as const;

function build(ctx: ScreenContext) {
  const { root, store } = ctx;
  const lang = noticeLanguage(store);
  const body = h(
    "div",
    { class: "newsArticle" },
    h(
      "div",
      { class: "aboutEntry" },
      ...both((l) => h("div", { class: "text", lang: l }, ...paragraphs(...ABOUT_US_TEXT[l]))),
    ),
  );

  const entry = (text: AboutText) =>
    h(
      "div",
      { class: "aboutEntry" },
      ...both((l) =>
        h(
          "div",
          { class: "text", lang: l },
          formattedText(ctx.doc, l === "en" ? text.body_en : text.body_nl),
        ),
      ),
    );

  const getAboutUs = async () => {
    const gemeenteId = regionOf(store);
    if (!differsFromEmpty(gemeenteId)) return;
    const reply = await ctx.service.about(gemeenteId);
    // A failed request keeps the fixed text.
    if (!ctx.isCurrent() || reply.kind !== "ok") return;
    // Each text of the reply replaces the whole body, so only the last one remains: it is
    // the only one worth drawing.
    const last = reply.value.at(-1);
    if (last) body.replaceChildren(entry(last));
    ctx.checkLanguage();
    setUpScrollRegion(ctx);
  };

  root.append(
    h(
      "div",
      { id: "about_us", class: "page" },
      infoHeader(ctx, "red", () => ctx.back()),
      ...headings(HEADING),
      textRegion(HEADING[lang], body),
    ),
  );

  return {
    beforePageShow() {
      ctx.checkLanguage();
      setUpScrollRegion(ctx);
      void getAboutUs();
    },
  };
}

export const aboutUsScreen: ScreenDefinition = {
  name: "about_us",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: true,
  pages: ["about_us"],
  build,
};
