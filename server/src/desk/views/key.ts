import { type Html, html } from "../../html.ts";
import { alert, csrfField, input, notice, type PageFrame, page } from "./page.ts";
import { words } from "./words.ts";

export interface KeyData {
  agency: string;
  csrf: string;
  /** Whether the agency's key file still waits in the data folder to be handed over. */
  keyFileWaits: boolean;
  error?: string | undefined;
  info?: string | undefined;
}

/** The agency's key: a new passphrase, wrapped by the page's script; the key file's warning. */
export function keyView(frame: PageFrame, data: KeyData): Html {
  const t = words(frame.lang);
  // Until the key file is handed over, the page says where the agency's secrets still lie.
  const warning = data.keyFileWaits
    ? html`<section class="warning" aria-labelledby="h-key-file">
<h2 id="h-key-file">${t("keyFileTitle")}</h2>
<p>${t("keyFileWaits")}</p>
<p><code>npm run desk -- hand-over-key --agency ${data.agency}</code></p>
</section>`
    : html``;
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
${warning}
<p>${t("keyNote")}</p>
<form method="post" action="/desk/key" class="stack" data-passphrase-form hidden>
${csrfField(data.csrf)}
${input(t("currentSecret"), "current", { type: "password", required: true, autocomplete: "off" })}
${input(t("newPassphrase"), "next", { type: "password", required: true, autocomplete: "new-password" })}
${input(t("newPassphraseAgain"), "again", { type: "password", required: true, autocomplete: "new-password" })}
<input type="hidden" name="wrap" value="">
<p><button type="submit">${t("changePassphrase")}</button></p>
</form>
<p role="status" data-passphrase-status></p>`,
  );
}
