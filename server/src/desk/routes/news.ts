import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { html200 } from "../../html.ts";
import { dropNewsPicture, keepNewsPicture } from "../../media/news-pictures.ts";
import { writeAudit } from "../data/audit.ts";
import { deleteNews, findNews, mayEditTexts, type NewsItem, showNews, updateNews } from "../data/texts.ts";
import { type NewsData, newsView } from "../views/news.ts";
import { type DeskKit, field, queryText } from "./kit.ts";
import { PICTURE_FIELD, sentPicture } from "./pictures.ts";
import { incomplete, textValues, withPrefix } from "./texts.ts";

/** A news item's id as the service makes them; anything else names none (and never reaches a query). */
const NEWS_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * One of the agency's own news items: edited (texts and picture), taken out of the app and put back,
 * deleted. Whoever may edit the agency's texts may do each; the others see the item in locked forms.
 */
export function newsRoutes(desk: FastifyInstance, kit: DeskKit): void {
  const { db, ctx, frameOf, refuse, signedIn, tOf } = kit;

  const itemOf = async (request: FastifyRequest): Promise<NewsItem | undefined> => {
    const { id } = request.params as { id: string };
    if (!NEWS_ID.test(id)) return undefined;
    return findNews(db, signedIn(request).staff.agency_id, id);
  };
  const gone = (request: FastifyRequest, reply: FastifyReply) => refuse(request, reply, 404, "newsGone");

  const newsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    item: NewsItem,
    messages: Pick<NewsData, "error" | "info" | "values" | "invalid"> = {},
    status = 200,
  ) => {
    const session = signedIn(request);
    const data: NewsData = {
      ...messages,
      item,
      mayEdit: await mayEditTexts(db, session.staff),
      csrf: session.csrf,
    };
    return html200(reply, newsView(frameOf(request, "editNews"), data), status);
  };

  /** The item, when this staff member may change it; else the answer has been sent. */
  const changeable = async (request: FastifyRequest, reply: FastifyReply) => {
    const item = await itemOf(request);
    if (!item) {
      await gone(request, reply);
      return undefined;
    }
    if (!(await mayEditTexts(db, signedIn(request).staff))) {
      await refuse(request, reply, 403, "textsLocked");
      return undefined;
    }
    return item;
  };

  desk.get("/desk/texts/news/:id", async (request, reply) => {
    const item = await itemOf(request);
    if (!item) return gone(request, reply);
    return newsPage(request, reply, item, {
      info: queryText(request, "saved") === "1" ? tOf(request)("saved") : undefined,
    });
  });

  desk.post("/desk/texts/news/:id", async (request, reply) => {
    const session = signedIn(request);
    const item = await changeable(request, reply);
    if (!item) return reply;
    const t = tOf(request);
    const values = textValues(request, "news_");
    const remove = field(request, "remove_picture", 1) === "1";
    const kept = { ...withPrefix("news_", values), ...(remove ? { remove_picture: "1" } : {}) };
    if (incomplete(values))
      return newsPage(request, reply, item, { error: t("textNeeded"), values: kept }, 400);
    const picture = await sentPicture(request);
    if (typeof picture === "string")
      return newsPage(request, reply, item, { error: t(picture), values: kept, invalid: PICTURE_FIELD }, 400);
    // A new picture replaces the old one whether or not its removal was ticked.
    const image = picture ? await keepNewsPicture(ctx.media, picture) : remove ? "" : item.image;
    if (!(await updateNews(db, session.staff.agency_id, item.id, { ...values, image }))) {
      // Deleted by a colleague meanwhile: the picture just kept belongs to nothing.
      if (image !== item.image) await dropNewsPicture(ctx.media, image);
      return gone(request, reply);
    }
    await writeAudit(db, session.staff, "news_edit", null, values.title_nl);
    if (image !== item.image) {
      await dropNewsPicture(ctx.media, item.image);
      await writeAudit(db, session.staff, "news_picture", null, `${values.title_nl}: ${image || "—"}`);
    }
    return reply.redirect(`/desk/texts/news/${item.id}?saved=1`, 303);
  });

  desk.post("/desk/texts/news/:id/shown", async (request, reply) => {
    const session = signedIn(request);
    const item = await changeable(request, reply);
    if (!item) return reply;
    const shown = field(request, "shown", 1);
    if (shown !== "0" && shown !== "1")
      return newsPage(request, reply, item, { error: tOf(request)("forbidden") }, 400);
    if (!(await showNews(db, session.staff.agency_id, item.id, shown === "1"))) return gone(request, reply);
    await writeAudit(
      db,
      session.staff,
      shown === "1" ? "news_publish" : "news_unpublish",
      null,
      item.title_nl,
    );
    return reply.redirect(`/desk/texts/news/${item.id}?saved=1`, 303);
  });

  desk.post("/desk/texts/news/:id/delete", async (request, reply) => {
    const session = signedIn(request);
    const item = await changeable(request, reply);
    if (!item) return reply;
    // Deleting cannot be undone (taking the item out of the app can): it takes a tick.
    if (field(request, "confirm", 1) !== "1")
      return newsPage(
        request,
        reply,
        item,
        { error: tOf(request)("confirmDeleteNewsNeeded"), invalid: "confirm" },
        400,
      );
    const image = await deleteNews(db, session.staff.agency_id, item.id);
    if (image === undefined) return gone(request, reply);
    await dropNewsPicture(ctx.media, image);
    await writeAudit(db, session.staff, "news_delete", null, item.title_nl);
    return reply.redirect("/desk/texts?deleted=1", 303);
  });
}
