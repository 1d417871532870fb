import type { AboutTextTable, NewsTable } from "../src/db/schema.ts";

export interface SeedAgency {
  id: string;
  name: string;
  website: string;
  email: string;
  /** Inclusive ranges of four-digit postcode numbers. */
  postcodes: ReadonlyArray<readonly [number, number]>;
}

/** The agency that receives what no postcode range places (the service's `FALLBACK_AGENCY` by default). */
export const NATIONAL_AGENCY_ID = "landelijk";

/**
 * Fictional agencies whose ranges together cover every postcode from 1000 to 9999 exactly once, and
 * the national registration, which has no range of its own.
 */
const agencies: SeedAgency[] = [
  {
    id: "noordwest",
    name: "Meldpunt Discriminatie Regio Noordwest",
    website: "https://noordwest.meldpunt.example",
    email: "meldpunt@noordwest.meldpunt.example",
    postcodes: [[1000, 1999]],
  },
  {
    id: "west",
    name: "Meldpunt Discriminatie Regio West",
    website: "https://west.meldpunt.example",
    email: "meldpunt@west.meldpunt.example",
    postcodes: [[2000, 3399]],
  },
  {
    id: "midden",
    name: "Meldpunt Discriminatie Regio Midden",
    website: "https://midden.meldpunt.example",
    email: "meldpunt@midden.meldpunt.example",
    postcodes: [
      [3400, 3999],
      [4100, 4199],
    ],
  },
  {
    id: "zuid",
    name: "Meldpunt Discriminatie Regio Zuid",
    website: "https://zuid.meldpunt.example",
    email: "meldpunt@zuid.meldpunt.example",
    postcodes: [
      [4000, 4099],
      [4200, 6499],
    ],
  },
  {
    id: "oost",
    name: "Meldpunt Discriminatie Regio Oost",
    website: "https://oost.meldpunt.example",
    email: "meldpunt@oost.meldpunt.example",
    postcodes: [[6500, 7699]],
  },
  {
    id: "noord",
    name: "Meldpunt Discriminatie Regio Noord",
    website: "https://noord.meldpunt.example",
    email: "meldpunt@noord.meldpunt.example",
    postcodes: [[7700, 9999]],
  },
  {
    id: NATIONAL_AGENCY_ID,
    name: "Landelijk Meldpunt Discriminatie",
    website: "https://landelijk.meldpunt.example",
    email: "meldpunt@landelijk.meldpunt.example",
    postcodes: [],
  },
];

const news: Omit<NewsTable, "agency_id" | "unpublished_at">[] = [
  {
    id: "3",
    title_en: "Annual figures: more reports than ever",
    title_nl: "Jaarcijfers: meer meldingen dan ooit",
    body_en:
      "<p>Last year the regional agencies received <b>more reports than in any year before</b>. " +
      "Most of them were about the labour market and the neighbourhood.</p>" +
      "<p>Every report counts: it helps us see where discrimination happens and act on it.</p>",
    body_nl:
      "<p>Vorig jaar ontvingen de regionale meldpunten <b>meer meldingen dan in enig jaar ervoor</b>. " +
      "De meeste gingen over de arbeidsmarkt en de buurt.</p>" +
      "<p>Elke melding telt: zo zien we waar discriminatie plaatsvindt en kunnen we er iets aan doen.</p>",
    image: "news-figures.png",
    published_at: "2025-03-14T09:00:00.000Z",
  },
  {
    id: "2",
    title_en: "Workshop for employers in the north",
    title_nl: "Workshop voor werkgevers in het noorden",
    body_en:
      "<p>How do you recruit without prejudice? In a free workshop, employers learn how to make " +
      'their selection fair.</p><p>Read more on the <a href="https://noord.meldpunt.example">' +
      "agency's site</a>.</p>",
    body_nl:
      "<p>Hoe werf je zonder vooroordelen? In een gratis workshop leren werkgevers hoe ze hun " +
      'selectie eerlijk maken.</p><p>Lees meer op de <a href="https://noord.meldpunt.example">' +
      "site van het meldpunt</a>.</p>",
    image: "news-workshop.png",
    published_at: "2025-02-03T09:00:00.000Z",
  },
  {
    id: "1",
    title_en: "Report straight from your phone",
    title_nl: "Meld direct vanaf je telefoon",
    body_en:
      "<p>With the Quenvar app you report an incident <b>the moment it happens</b>, with a photo, " +
      "video or sound recording if you like.</p><p>Your report goes to the agency of your region.</p>",
    body_nl:
      "<p>Met de Quenvar app meld je een voorval <b>op het moment dat het gebeurt</b>, als je wilt " +
      "met een foto, video of geluidsopname.</p><p>Je melding gaat naar het meldpunt in jouw regio.</p>",
    image: "news-app.png",
    published_at: "2025-01-10T09:00:00.000Z",
  },
];

const about: Omit<AboutTextTable, "agency_id">[] = [
  {
    id: "agencies",
    position: 1,
    title_en: "About us",
    title_nl: "Over ons",
    body_en:
      "<p>The regional anti-discrimination agencies give <b>advice and support</b> to everyone who " +
      "meets discrimination, register every report and work with municipalities, schools and " +
      "employers on equal treatment.</p><p>You can also report by phone or through the site of your " +
      "regional agency. The Quenvar app is offered by the agencies together.</p>",
    body_nl:
      "<p>De regionale antidiscriminatievoorzieningen bieden <b>advies en ondersteuning</b> aan " +
      "iedereen die met discriminatie te maken krijgt, registreren elke melding en werken met " +
      "gemeenten, scholen en werkgevers aan gelijke behandeling.</p><p>Je kunt ook telefonisch melden " +
      "of via de site van het meldpunt in je regio. De Quenvar app wordt aangeboden door de meldpunten " +
      "samen.</p>",
  },
];

export const seedData = { agencies, news, about };

/** The pictures that `GET /uploads/app/news/<image>` may hand out, all in `seed/pictures/`. */
export const newsPictureNames: ReadonlySet<string> = new Set(news.map((item) => item.image));
