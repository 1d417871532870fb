import { type Html, html } from "../../html.ts";
import { type PageFrame, page } from "./page.ts";
import { words } from "./words.ts";

/** A page that says no: why, and, for a refusal the desk chose, the way back to the inbox. */
export function refusalView(frame: PageFrame, message: string, back: boolean): Html {
  const t = words(frame.lang);
  return page(
    frame,
    html`<p role="alert">${message}</p>
${back ? html`<p><a href="/desk/reports">${t("back")}</a></p>` : html``}`,
  );
}
