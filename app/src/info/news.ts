import "./info.css";
import type { NewsItem } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, noticeLanguage } from "../shell/language.ts";
import { pressedLooks } from "../shell/look.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { differsFromEmpty } from "../shell/store.ts";
import { bothWhenShown, imgButton } from "../shell/ui.ts";
import { headings, infoHeader, setUpScrollRegion, textRegion } from "./frame.ts";

const HEADING: Bilingual = { nl: "NIEUWS", en: "NEWS" };
const LATEST: Bilingual = { nl: "Laatste nieuws", en: "Latest news" };

/** Said in the list region when the news did not come, so that no one takes it for "no news". */
export const NEWS_UNAVAILABLE: Bilingual = {
  nl: "Het nieuws kan nu niet worden geladen. Probeer het later nog eens.",
  en: "The news cannot be loaded right now. Please try again later.",
};
const LOADING: Bilingual = { nl: "Het nieuws wordt geladen…", en: "Loading the news…" };
const SIGNED_OUT: Bilingual = {
  nl: "Log in om het nieuws van de meldpunten te lezen.",
  en: "Log in to read the news of the agencies.",
};
const TO_ACCOUNT: Bilingual = { nl: "Inloggen of account maken", en: "Log in or create an account" };

function build(ctx: ScreenContext) {
  const { root, store } = ctx;
  const lang = noticeLanguage(store);

  const list = h("ul", { class: "newsItems", lang });
  const status = h("p", { class: "listStatus", role: "status", lang });
  // The way to do what the signed-out notice asks, right under it.
  const toAccount = h("button", { type: "button", class: "toAccount", lang, hidden: true }, TO_ACCOUNT[lang]);
  toAccount.addEventListener("click", () => ctx.open("account"));
  // Only the newest request may fill the list: a slow reply must not overwrite a later one.
  let asked = 0;

  const row = (item: NewsItem) => {
    const open = h(
      "button",
      { type: "button", class: "newsLink" },
      item.image === ""
        ? null
        : h("img", {
            class: "newsImage",
            src: ctx.service.addresses.newsImage(item.image),
            alt: "",
            width: "50",
            loading: "lazy",
            decoding: "async",
          }),
      h("span", { class: "newsTitle" }, lang === "en" ? item.title_en : item.title_nl),
    );
    // A picture that will not load leaves no broken frame behind.
    open.querySelector("img")?.addEventListener("error", (event) => {
      (event.currentTarget as HTMLElement).hidden = true;
    });
    open.addEventListener("click", () => ctx.open("article", encodeURIComponent(item.id)));
    return h("li", { class: "newsItem" }, open);
  };

  const getLatestnews = async () => {
    const userId = store.get("user_id");
    toAccount.hidden = differsFromEmpty(userId);
    if (!differsFromEmpty(userId)) {
      list.replaceChildren();
      status.textContent = SIGNED_OUT[lang];
      return;
    }
    const ticket = ++asked;
    status.textContent = LOADING[lang];
    const reply = await ctx.service.news(userId);
    if (!ctx.isCurrent() || ticket !== asked) return;
    if (reply.kind === "ok") {
      list.replaceChildren(...reply.value.map(row));
      status.textContent = "";
    } else {
      list.replaceChildren();
      status.textContent = NEWS_UNAVAILABLE[lang];
    }
    ctx.checkLanguage();
    setUpScrollRegion(ctx);
  };

  root.append(
    h(
      "div",
      { id: "news", class: "page" },
      infoHeader(ctx, "red", () => ctx.back()),
      ...headings(HEADING),
      ...bothWhenShown((l) => h("h2", { class: "newsBar", lang: l }, LATEST[l])),
      textRegion(LATEST[lang], list, status, toAccount),
      h(
        "div",
        { class: "nextPage" },
        // The other language's button is built when the phone is idle.
        ...bothWhenShown((l) =>
          imgButton(`btnAboutUs_${l}`, l === "nl" ? "btnAboutUsNl" : "btnAboutUsEn", () =>
            ctx.open("about_us"),
          ),
        ),
      ),
    ),
  );
  pressedLooks(root);

  return {
    setup() {
      ctx.checkLanguage();
    },
    beforePageShow() {
      setUpScrollRegion(ctx);
      void getLatestnews();
    },
  };
}

export const newsScreen: ScreenDefinition = {
  name: "news",
  swallowTouch: true,
  pages: ["news"],
  build,
};
