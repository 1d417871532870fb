import { type Html, html } from "../../html.ts";
import {
  type Category,
  type CategoryLists,
  type Classification,
  KINDS,
  type Kind,
  LABEL_MAX,
  labelOf,
} from "../data/classification.ts";
import {
  type FigureKind,
  type FigureTable,
  type FigureWords,
  figureTables,
  YEAR_MAX,
  YEAR_MIN,
  type YearFigures,
} from "../data/figures.ts";
import { CHOICES, OUTCOMES } from "../data/schema.ts";
import { alert, csrfField, inError, input, notice, type PageFrame, page, select, table } from "./page.ts";
import { type DeskLang, type Word, words } from "./words.ts";

/** What the classification form on a report's page shows: the lists, and what is recorded or was sent. */
export interface ClassificationData {
  lists: CategoryLists;
  chosen: Classification;
  /** The form was refused: this part of it is marked. */
  invalid?: "classification" | undefined;
}

const entryLabel = (c: Category, lang: DeskLang) => (lang === "nl" ? c.nl : c.en);

/**
 * The report's grounds (tick boxes) and domain (one choice). A hidden entry is offered only where
 * the report has it already, so that saving the form keeps it.
 */
export function classificationSection(
  lang: DeskLang,
  reportId: string,
  csrf: string,
  data: ClassificationData,
): Html {
  const t = words(lang);
  const { lists, chosen } = data;
  const offered = (c: Category, has: boolean) => !c.hidden || has;
  const name = (c: Category) =>
    c.hidden ? `${entryLabel(c, lang)} ${t("hiddenEntry")}` : entryLabel(c, lang);
  const grounds = lists.ground
    .filter((c) => offered(c, chosen.grounds.includes(c.code)))
    .map(
      (c) =>
        html`<li><label><input type="checkbox" name="ground-${c.code}" value="1"${chosen.grounds.includes(c.code) ? html` checked` : html``}> ${name(c)}</label></li>\n`,
    );
  const domains = lists.domain.filter((c) => offered(c, chosen.domain === c.code));
  return html`<section aria-labelledby="h-classification">
<h2 id="h-classification">${t("classification")}</h2>
<form method="post" action="/desk/reports/${reportId}/classification" class="stack">
${csrfField(csrf)}
<fieldset>
<legend>${t("grounds")}</legend>
<p class="hint">${t("groundsHint")}</p>
<ul class="choices">
${grounds}</ul>
</fieldset>
${select(
  t("domain"),
  "domain",
  [["", t("domainNone")], ...domains.map((c) => [c.code, name(c)] as const)],
  chosen.domain ?? "",
  data.invalid === "classification",
)}
<p><button type="submit">${t("saveClassification")}</button></p>
</form>
</section>`;
}

/** The report's grounds and domain as text, for the print view: what was recorded, in words. */
export function classificationSummary(lang: DeskLang, lists: CategoryLists, chosen: Classification): Html {
  const t = words(lang);
  const grounds = chosen.grounds.map((code) => labelOf(lists.ground, code, lang)).join(", ");
  return html`<section aria-labelledby="h-classification">
<h2 id="h-classification">${t("classification")}</h2>
<dl>
<dt>${t("grounds")}</dt><dd>${grounds || "—"}</dd>
<dt>${t("domain")}</dt><dd>${chosen.domain ? labelOf(lists.domain, chosen.domain, lang) : "—"}</dd>
</dl>
</section>`;
}

export interface CategoriesData {
  lists: CategoryLists;
  csrf: string;
  error?: string | undefined;
  info?: string | undefined;
  /** What a refused form held. */
  typed?: { kind: string; nl: string; en: string } | undefined;
}

const KIND_WORD: Record<Kind, Word> = { ground: "grounds", domain: "domain" };

/** The agency's two lists, each entry hidden or offered again, and a form to add one. */
export function categoriesView(frame: PageFrame, data: CategoriesData): Html {
  const t = words(frame.lang);
  const row = (kind: Kind) => (c: Category) => {
    const action = c.hidden ? "show" : "hide";
    const verb = t(c.hidden ? "showEntry" : "hideEntry");
    return html`<tr><td lang="nl">${c.nl}</td><td lang="en">${c.en}</td><td>${t(c.own ? "entryOwn" : "entryDefault")}</td><td>${t(c.hidden ? "entryHidden" : "offered")}</td><td><form method="post" action="/desk/categories/${kind}/${c.code}/${action}" class="inline">${csrfField(data.csrf)}<button type="submit" aria-label="${verb}: ${entryLabel(c, frame.lang)}">${verb}</button></form></td></tr>`;
  };
  const typed = data.typed ?? { kind: "ground", nl: "", en: "" };
  const headings = [t("labelNl"), t("labelEn"), t("entry"), t("status"), t("actions")];
  return page(
    frame,
    html`${notice(data.info)}
${alert(data.error)}
<p>${t("categoriesNote")}</p>
${KINDS.map(
  (kind) => html`<h2>${t(KIND_WORD[kind])}</h2>
${table(t(KIND_WORD[kind]), headings, data.lists[kind].map(row(kind)))}
`,
)}<h2>${t("addEntry")}</h2>
<form method="post" action="/desk/categories" class="stack">
${csrfField(data.csrf)}
${select(
  t("entryList"),
  "kind",
  KINDS.map((kind) => [kind, t(KIND_WORD[kind])] as const),
  typed.kind,
)}
${input(t("labelNl"), "label_nl", { value: typed.nl, required: true, extra: html` maxlength="${String(LABEL_MAX)}"${inError(data.error !== undefined)}` })}
${input(t("labelEn"), "label_en", { value: typed.en, required: true, extra: html` maxlength="${String(LABEL_MAX)}"${inError(data.error !== undefined)}` })}
<p><button type="submit">${t("addEntry")}</button></p>
</form>`,
  );
}

/** What the tables call the counts that are not a list's entries. */
export function figureWords(lang: DeskLang): FigureWords {
  const t = words(lang);
  return {
    noGround: t("noGround"),
    noDomain: t("noDomain"),
    open: t("stillOpen"),
    outcome: Object.fromEntries(OUTCOMES.map((o) => [o, t(o)])) as FigureWords["outcome"],
    choice: Object.fromEntries(CHOICES.map((c) => [c, t(c)])) as FigureWords["choice"],
  };
}

export const FIGURE_TITLE: Record<FigureKind, Word> = {
  ground: "byGround",
  domain: "byDomain",
  outcome: "byOutcome",
  choice: "byChoice",
  month: "byMonth",
};

// The chart's geometry, in the units of its viewBox: the labels in a column of their own, the
// bars after them, each count at its bar's end.
const LABEL_WIDTH = 260;
const BAR_WIDTH = 300;
const ROW_HEIGHT = 28;
const BAR_HEIGHT = 18;

/**
 * A horizontal bar chart, drawn here so that it reads without script. The desk's policy allows no
 * inline style, so its look comes from the style sheet's classes and SVG's own attributes. Its
 * title says every count in words for whoever cannot see it; the table beside it holds the same.
 */
export function barChart(id: string, title: string, rows: FigureTable["rows"]): Html {
  const max = Math.max(1, ...rows.map((r) => r.count));
  const height = rows.length * ROW_HEIGHT + 4;
  const said = `${title}: ${rows.map((r) => `${r.label} ${r.count}`).join(", ")}`;
  const bars = rows.map((r, i) => {
    const y = i * ROW_HEIGHT + 2;
    const width = r.count === 0 ? 0 : Math.max(2, Math.round((r.count / max) * BAR_WIDTH));
    const middle = y + BAR_HEIGHT / 2 + 5;
    return html`<text class="label" x="${String(LABEL_WIDTH - 8)}" y="${String(middle)}" text-anchor="end">${r.label}</text><rect class="bar" x="${String(LABEL_WIDTH)}" y="${String(y)}" width="${String(width)}" height="${String(BAR_HEIGHT)}"></rect><text class="value" x="${String(LABEL_WIDTH + width + 6)}" y="${String(middle)}">${String(r.count)}</text>\n`;
  });
  return html`<svg class="chart" role="img" aria-labelledby="${id}-title" viewBox="0 0 ${String(LABEL_WIDTH + BAR_WIDTH + 60)} ${String(height)}" width="${String(LABEL_WIDTH + BAR_WIDTH + 60)}" height="${String(height)}" xmlns="http://www.w3.org/2000/svg">
<title id="${id}-title">${said}</title>
<g aria-hidden="true">
${bars}</g>
</svg>`;
}

export interface FiguresData {
  year: string;
  /** The year's total, when the year shown is one. */
  total?: number | undefined;
  tables: readonly FigureTable[];
  error?: string | undefined;
}

/** A year's counts: for each table its figures as a table and, beside it, as a chart. */
export function figuresView(frame: PageFrame, data: FiguresData): Html {
  const t = words(frame.lang);
  const { year } = data;
  const sections = data.tables.map((figure) => {
    const title = t(FIGURE_TITLE[figure.kind]);
    const rows = figure.rows.map(
      (r) => html`<tr><td>${r.label}</td><td class="number">${String(r.count)}</td></tr>`,
    );
    return html`<section aria-labelledby="h-fig-${figure.kind}">
<h2 id="h-fig-${figure.kind}">${title}</h2>
<div class="figure">
${table(title, [t("figureTable"), t("count")], rows)}
${barChart(`chart-${figure.kind}`, `${t("chartOf")} ${title.toLocaleLowerCase(frame.lang)} ${year}`, figure.rows)}
</div>
</section>
`;
  });
  return page(
    frame,
    html`${alert(data.error)}
<form method="get" action="/desk/figures" class="stack inline-fields">
${input(t("year"), "year", { type: "number", value: year, required: true, extra: html` min="${String(YEAR_MIN)}" max="${String(YEAR_MAX)}" step="1"${inError(data.error !== undefined)}` })}
<p><button type="submit">${t("showYear")}</button></p>
</form>
${
  data.total === undefined
    ? html``
    : html`<p>${t("figuresNote").replace("{year}", year)}</p>
<p><strong>${t("figuresTotal").replace("{year}", year).replace("{n}", String(data.total))}</strong></p>
<p>${
        // Semicolons first for Dutch, whose spreadsheets read "," as the decimal comma; commas for English.
        (frame.lang === "nl" ? (["semicolon", "comma"] as const) : (["comma", "semicolon"] as const)).map(
          (separator, i) =>
            html`${i ? " · " : ""}<a href="/desk/figures.csv?year=${year}&amp;separator=${separator}" download>${t("figuresCsv")}: ${t(separator)}</a>`,
        )
      }</p>
${sections}`
}`,
  );
}

/** The figures as the operator's command prints them: in English, a table a block, counts only. */
export function figuresText(figures: YearFigures, lists: CategoryLists, of: string): string {
  const tables = figureTables(figures, lists, "en", figureWords("en"));
  const t = words("en");
  const width = Math.max(...tables.flatMap((table) => table.rows.map((row) => row.label.length)));
  const blocks = tables.map(
    (table) =>
      `${t(FIGURE_TITLE[table.kind])}\n${table.rows
        .map((row) => `  ${row.label.padEnd(width)}  ${String(row.count).padStart(6)}\n`)
        .join("")}`,
  );
  return `Figures of ${figures.year}, ${of}: ${figures.total} completed reports received\n\n${blocks.join("\n")}`;
}
