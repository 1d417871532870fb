import { type Html, html } from "../../html.ts";
import { STAFF_PASSWORD_MIN } from "../data/staff.ts";
import { alert, csrfField, input, notice, type PageFrame, page } from "./page.ts";
import { words } from "./words.ts";

/** The first step: e-mail address and password. */
export function loginView(
  frame: PageFrame,
  data: {
    formToken: string;
    email?: string | undefined;
    error?: string | undefined;
    info?: string | undefined;
  },
): Html {
  const t = words(frame.lang);
  return page(
    frame,
    html`${alert(data.error)}
${notice(data.info)}
<form method="post" action="/desk/login" class="stack">
${csrfField(data.formToken)}<input type="hidden" name="lang" value="${frame.lang}">
${input(t("email"), "email", { type: "email", value: data.email ?? "", autocomplete: "username", required: true })}
${input(t("password"), "password", { type: "password", autocomplete: "current-password", required: true })}
<p><button type="submit">${t("signIn")}</button></p>
</form>`,
  );
}

/** The second step; before the first code is confirmed, the secret to set an authenticator app up with. */
export function codeView(
  frame: PageFrame,
  data: { csrf: string; error?: string | undefined; setup?: { secret: string; qr: string } | undefined },
): Html {
  const t = words(frame.lang);
  const setup = data.setup
    ? html`<p>${t("codeSetup")}</p>
<p><img class="qr" src="${data.setup.qr}" alt="${t("qrAlt")}" width="220" height="220"></p>
<p>${t("secret")}: <code class="secret" data-secret>${data.setup.secret}</code></p>`
    : html`<p>${t("codeEnter")}</p>`;
  return page(
    frame,
    html`${alert(data.error)}
${setup}
<form method="post" action="/desk/code" class="stack">
${csrfField(data.csrf)}
${input(t("code"), "code", { autocomplete: "one-time-code", required: true, extra: html` inputmode="numeric" pattern="[0-9]{6}" maxlength="6"` })}
<p><button type="submit">${t("confirm")}</button></p>
</form>`,
  );
}

/** A one-time link's page: the new password, twice. */
export function setPasswordView(
  frame: PageFrame,
  data: { formToken: string; token: string; error?: string | undefined },
): Html {
  const t = words(frame.lang);
  return page(
    frame,
    html`${alert(data.error)}
<form method="post" action="/desk/set-password" class="stack">
${csrfField(data.formToken)}
<input type="hidden" name="token" value="${data.token}"><input type="hidden" name="lang" value="${frame.lang}">
${input(t("password"), "password", { type: "password", autocomplete: "new-password", required: true, hint: t("passwordRule"), extra: html` minlength="${STAFF_PASSWORD_MIN}"` })}
${input(t("passwordAgain"), "password2", { type: "password", autocomplete: "new-password", required: true })}
<p><button type="submit">${t("setPassword")}</button></p>
</form>`,
  );
}
