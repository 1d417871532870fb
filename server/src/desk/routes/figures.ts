import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { isReportId } from "../../security/tokens.ts";
import { csvLine } from "../assets/export.ts";
import { writeAudit } from "../data/audit.ts";
import { type Case, findCase } from "../data/cases.ts";
import {
  addCategory,
  type Category,
  categoryList,
  categoryLists,
  classifyReport,
  KINDS,
  LABEL_MAX,
  reportClassification,
  setCategoryHidden,
} from "../data/classification.ts";
import { currentYear, figureTables, YEAR_MAX, YEAR_MIN, yearFigures } from "../data/figures.ts";
import {
  type CategoriesData,
  categoriesView,
  FIGURE_TITLE,
  figuresView,
  figureWords,
} from "../views/figures.ts";
import { type DeskLang, deskLang, WORDS } from "../views/words.ts";
import { COORDINATOR, type DeskKit, field, oneOf, queryText } from "./kit.ts";
import type { ReportPage } from "./reports.ts";

/**
 * The grounds and domain recorded on a report's page, by any staff member of its agency. A hidden
 * entry may stay where it is recorded, but is not chosen anew.
 */
export function classificationRoutes(desk: FastifyInstance, kit: DeskKit, reportPage: ReportPage): void {
  const { db, notFound, signedIn, tOf } = kit;

  const caseOf = async (request: FastifyRequest): Promise<Case | undefined> => {
    const { id } = request.params as { id: string };
    if (!isReportId(id)) return undefined;
    return findCase(db, signedIn(request).staff.agency_id, id);
  };

  desk.post("/desk/reports/:id/classification", async (request, reply) => {
    const session = signedIn(request);
    const report = await caseOf(request);
    if (!report) return notFound(request, reply);
    const [lists, before] = await Promise.all([
      categoryLists(db, session.staff.agency_id),
      reportClassification(db, report.id),
    ]);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const sentGrounds = Object.keys(body)
      .filter((name) => name.startsWith("ground-") && body[name] === "1")
      .map((name) => name.slice("ground-".length));
    const domain = field(request, "domain", 64);
    const allowed = (list: readonly Category[], code: string, had: boolean) =>
      list.some((c) => c.code === code && (!c.hidden || had));
    const grounds = lists.ground
      .map((c) => c.code)
      .filter((code) => sentGrounds.includes(code))
      .filter((code) => allowed(lists.ground, code, before.grounds.includes(code)));
    const fits =
      grounds.length === sentGrounds.length &&
      (domain === "" || allowed(lists.domain, domain, before.domain === domain));
    if (!fits)
      return reportPage(
        request,
        reply,
        report,
        {
          error: tOf(request)("classificationWrong"),
          classification: { grounds, domain: domain === "" ? null : domain },
        },
        400,
      );
    await classifyReport(db, report.id, { grounds, domain: domain === "" ? null : domain });
    await writeAudit(
      db,
      session.staff,
      "classify",
      report.id,
      `grounds ${grounds.join(",") || "-"} domain ${domain || "-"}`,
    );
    return reply.redirect(`/desk/reports/${report.id}?saved=1`, 303);
  });
}

/** The lists a coordinator keeps, and the year's figures every staff member may read. */
export function figureRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, frameOf, refuse, signedIn, tOf } = kit;

  // ---- the lists ----

  const categoriesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Pick<CategoriesData, "error" | "info" | "typed"> = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const lists = await categoryLists(db, session.staff.agency_id);
    const data: CategoriesData = { ...outcome, lists, csrf: session.csrf };
    return html200(reply, categoriesView(frameOf(request, "categories"), data), status);
  };

  desk.get("/desk/categories", COORDINATOR, async (request, reply) => categoriesPage(request, reply));

  desk.post("/desk/categories", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const t = tOf(request);
    const typed = {
      kind: field(request, "kind", 10),
      nl: field(request, "label_nl", LABEL_MAX + 1).trim(),
      en: field(request, "label_en", LABEL_MAX + 1).trim(),
    };
    const kind = oneOf(KINDS, typed.kind);
    const fits = (label: string) => label !== "" && label.length <= LABEL_MAX;
    if (!kind || !fits(typed.nl) || !fits(typed.en))
      return categoriesPage(request, reply, { error: t("labelsNeeded"), typed }, 400);
    const added = await addCategory(db, session.staff.agency_id, kind, typed);
    if (added === "taken") return categoriesPage(request, reply, { error: t("entryTaken"), typed }, 409);
    await writeAudit(db, session.staff, "add_category", null, `${kind} ${added.code}`);
    return categoriesPage(request, reply, {
      info: `${t("entryAdded")} (${added[frameOf(request, "categories").lang]})`,
    });
  });

  desk.post("/desk/categories/:kind/:code/:action", COORDINATOR, async (request, reply) => {
    const session = signedIn(request);
    const params = request.params as { kind: string; code: string; action: string };
    const kind = oneOf(KINDS, params.kind);
    const action = oneOf(["hide", "show"] as const, params.action);
    if (!kind || !action) return refuse(request, reply, 404, "notFound");
    const known = (await categoryList(db, session.staff.agency_id, kind)).some((c) => c.code === params.code);
    if (!known) return refuse(request, reply, 404, "notFound");
    await setCategoryHidden(db, session.staff.agency_id, kind, params.code, action === "hide");
    await writeAudit(db, session.staff, `${action}_category`, null, `${kind} ${params.code}`);
    return reply.redirect("/desk/categories", 303);
  });

  // ---- the year's figures ----

  /** The year asked for, the current one in Amsterdam when none is; undefined when it is no year. */
  const yearOf = (request: FastifyRequest): { text: string; year?: number } => {
    const text = queryText(request, "year", 8).trim();
    if (text === "") return { text: String(currentYear()), year: currentYear() };
    const year = /^\d{4}$/.test(text) ? Number(text) : Number.NaN;
    return year >= YEAR_MIN && year <= YEAR_MAX ? { text, year } : { text };
  };

  const tablesOf = async (agencyId: string, year: number, lang: DeskLang) => {
    const [figures, lists] = await Promise.all([
      yearFigures(db, year, agencyId),
      categoryLists(db, agencyId),
    ]);
    return { total: figures.total, tables: figureTables(figures, lists, lang, figureWords(lang)) };
  };

  desk.get("/desk/figures", async (request, reply) => {
    const session = signedIn(request);
    const frame = frameOf(request, "figures");
    const { text, year } = yearOf(request);
    if (year === undefined)
      return html200(
        reply,
        figuresView(frame, { year: text, tables: [], error: tOf(request)("yearWrong") }),
        400,
      );
    const { total, tables } = await tablesOf(session.staff.agency_id, year, frame.lang);
    return html200(reply, figuresView(frame, { year: text, total, tables }));
  });

  // The same tables as one file, for a spreadsheet: as the export writes its CSV.
  desk.get("/desk/figures.csv", async (request, reply) => {
    const session = signedIn(request);
    const lang = deskLang(session.staff.language);
    const { text, year } = yearOf(request);
    if (year === undefined)
      return html200(
        reply,
        figuresView(frameOf(request, "figures"), {
          year: text,
          tables: [],
          error: tOf(request)("yearWrong"),
        }),
        400,
      );
    const asked = queryText(request, "separator");
    const separator = asked === "comma" ? "," : asked === "semicolon" ? ";" : lang === "nl" ? ";" : ",";
    const { tables } = await tablesOf(session.staff.agency_id, year, lang);
    await writeAudit(db, session.staff, "figures_export", null, String(year));
    const w = (word: keyof typeof WORDS) => WORDS[word][lang];
    const lines = [
      `\uFEFF${csvLine([w("figureKind"), w("year"), w("figureTable"), w("count")], separator)}`,
      ...tables.flatMap((figure) =>
        figure.rows.map((row) =>
          csvLine([w(FIGURE_TITLE[figure.kind]), year, row.label, row.count], separator),
        ),
      ),
    ];
    const name = lang === "nl" ? `cijfers-${year}.csv` : `figures-${year}.csv`;
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-store")
      .send(lines.join(""));
  });
}
