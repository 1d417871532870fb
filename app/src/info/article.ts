import "./info.css";
import type { Article } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, noticeLanguage } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { both } from "../shell/ui.ts";
import { infoHeader, regionOf, setUpScrollRegion, textRegion } from "./frame.ts";
import { formattedText } from "./markup.ts";
import { NEWS_UNAVAILABLE } from "./news.ts";

const LOADING: Bilingual = { nl: "Het bericht wordt geladen…", en: "Loading the article…" };
const NOT_FOUND: Bilingual = {
  nl: "Dit bericht is niet (meer) te vinden.",
  en: "This article cannot be found (any more).",
};
const REGION: Bilingual = { nl: "Bericht", en: "Article" };

/**
 * The article id: the screen's address after its first "?", up to a second "?". The news
 * list puts the id in percent-encoded, so an id holding "&", "=" or "+" arrives whole.
 */
export function articleId(query: URLSearchParams): string {
  const first = query.keys().next();
  const raw = first.done ? "" : first.value;
  const end = raw.indexOf("?");
  return end < 0 ? raw : raw.slice(0, end);
}

function build(ctx: ScreenContext, query: URLSearchParams) {
  const { root, store } = ctx;
  const lang = noticeLanguage(store);

  // Titles are text, whatever the service puts in them; a title header stays out of the
  // outline until there is a title to read.
  const [titleNl, titleEn] = both((l) =>
    h("h1", { class: `${l === "nl" ? "newsArticleNl" : "newsArticleEn"} fixedSize`, lang: l, hidden: true }),
  ) as [HTMLElement, HTMLElement];
  const setTitle = (el: HTMLElement, text: string) => {
    el.textContent = text;
    el.hidden = text === "";
  };

  const body = h("div", { class: "newsArticle", lang });
  const status = h("p", { class: "listStatus", role: "status", lang });

  const entry = (article: Article) =>
    h(
      "article",
      { class: "articleEntry" },
      article.image === ""
        ? null
        : h("img", {
            class: "articleImage",
            src: ctx.service.addresses.newsImage(article.image),
            alt: "",
            decoding: "async",
          }),
      h(
        "div",
        { class: "articleBody" },
        formattedText(ctx.doc, lang === "en" ? article.body_en : article.body_nl),
      ),
    );

  const getArticle = async () => {
    status.textContent = LOADING[lang];
    const reply = await ctx.service.article(articleId(query), regionOf(store));
    if (!ctx.isCurrent()) return;
    if (reply.kind === "ok") {
      for (const article of reply.value) {
        setTitle(titleNl, article.title_nl);
        setTitle(titleEn, article.title_en);
        body.append(entry(article));
      }
      status.textContent = reply.value.length === 0 ? NOT_FOUND[lang] : "";
    } else {
      status.textContent = NEWS_UNAVAILABLE[lang];
    }
    for (const img of Array.from(body.querySelectorAll("img"))) {
      img.addEventListener("error", () => {
        img.hidden = true;
      });
    }
    setUpScrollRegion(ctx);
    ctx.checkLanguage();
  };

  root.append(
    h(
      "div",
      { id: "article", class: "page" },
      infoHeader(ctx, "red", () => ctx.backTo("news")),
      titleNl,
      titleEn,
      textRegion(REGION[lang], body, status),
    ),
  );

  return {
    setup() {
      void getArticle();
    },
    beforePageShow() {
      ctx.checkLanguage();
      setUpScrollRegion(ctx);
    },
    // The phone's back button does what the screen's own does.
    onHardwareBack() {
      ctx.backTo("news");
      return true;
    },
  };
}

export const articleScreen: ScreenDefinition = {
  name: "article",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: true,
  pages: ["article"],
  build,
};
