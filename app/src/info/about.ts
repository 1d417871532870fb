import "./info.css";
import { h } from "../shell/dom.ts";
import { type Bilingual, noticeLanguage } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { bothWhenShown, paragraphs } from "../shell/ui.ts";
import { headings, infoHeader, setUpScrollRegion, textRegion } from "./frame.ts";

const HEADING: Bilingual = { nl: "OVER DISCRIMINATIE", en: "ABOUT DISCRIMINATION" };

const TEXT = {
  nl: [
    "Iedereen kan in een minderheidspositie terechtkomen: door je afkomst, je huidskleur, je geloof, je geslacht, je seksuele voorkeur, een handicap of chronische ziekte, of je leeftijd. Wie zo'n kenmerk heeft, krijgt soms te maken met discriminatie en uitsluiting: op het werk, op school, op straat, in de winkel of online.",
    "De antidiscriminatievoorzieningen werken aan gelijke behandeling van iedereen. Dat beginsel staat in het eerste artikel van de Grondwet: iedereen die zich in Nederland bevindt, wordt in gelijke gevallen gelijk behandeld. Discriminatie is niet toegestaan.",
    "Daarvoor bieden zij advies en ondersteuning aan wie met discriminatie te maken krijgt, geven zij trainingen en voorlichting, werken zij met gemeenten en organisaties aan beleid, en houden zij met een registratie- en monitoringprogramma bij waar en hoe vaak discriminatie voorkomt.",
    "Elke melding telt. Ook als je niet wilt dat er iets mee gebeurt, helpt je melding om zichtbaar te maken waar discriminatie plaatsvindt.",
  ],
  en: [
    "Anyone can end up in a minority position: because of their origin, the colour of their skin, their faith, their sex, their sexual orientation, a disability or chronic illness, or their age. People with such a characteristic sometimes meet discrimination and exclusion: at work, at school, in the street, in a shop or online.",
    "The anti-discrimination agencies work for the equal treatment of everyone. That principle is laid down in the first article of the Dutch constitution: all persons in the Netherlands shall be treated equally in equal circumstances. Discrimination is not allowed.",
    "To that end they offer advice and support to people who meet discrimination, give training and information, work on policy with municipalities and organisations, and keep a registration and monitoring programme that shows where and how often discrimination happens.",
    "Every report counts. Even if you do not want anything done with it, your report helps to show where discrimination happens.",
  ],
} as const;

function build(ctx: ScreenContext) {
  const lang = noticeLanguage(ctx.store);
  ctx.root.append(
    h(
      "div",
      { id: "about", class: "page" },
      infoHeader(ctx, "green", () => ctx.back()),
      ...headings(HEADING),
      textRegion(
        HEADING[lang],
        ...bothWhenShown((l) => h("div", { class: "text", lang: l }, ...paragraphs(...TEXT[l]))),
      ),
    ),
  );

  return {
    setup() {
      setUpScrollRegion(ctx);
    },
    beforePageShow() {
      ctx.checkLanguage();
      setUpScrollRegion(ctx);
    },
  };
}

export const aboutScreen: ScreenDefinition = {
  name: "about",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: true,
  pages: ["about"],
  build,
};
