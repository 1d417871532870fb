import { h } from "../shell/dom.ts";
import type { Bilingual } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { forField, isSet } from "../shell/store.ts";
import { both } from "../shell/ui.ts";
import { SOCIAL_FAILED, socialText } from "./social.ts";

const HEADING: Bilingual = { nl: "Inloggen met Facebook", en: "Signing in with Facebook" };

/**
 * The hand-off after a Facebook login: the service checks the token with Facebook and answers the
 * account. The page has nothing to tap, so it never stays: home on success, back to the account
 * screen with a notice otherwise.
 */
function build(ctx: ScreenContext) {
  ctx.root.append(
    h(
      "div",
      { id: "facebook", class: "page" },
      ...both((lang) => h("h1", { class: "visuallyHidden", lang }, HEADING[lang])),
    ),
  );

  const giveUp = async () => {
    ctx.loading.hide();
    await ctx.notice.simple(socialText(ctx, SOCIAL_FAILED));
    ctx.back();
  };

  return {
    setup() {
      const token = ctx.platform.facebook.accessToken();
      if (!token) {
        void giveUp();
        return;
      }
      ctx.loading.show();
      void ctx.service.facebookLogin(forField(ctx.store.get("facebook_email")), token).then((outcome) => {
        // As with the other sign-ins: a person who left before the answer stays signed out.
        if (!ctx.isCurrent()) {
          if (outcome.kind === "ok" && !isSet(ctx.store.get("user_id"))) ctx.service.forgetSession();
          return;
        }
        if (outcome.kind !== "ok") {
          void giveUp();
          return;
        }
        ctx.store.set("user_id", outcome.value);
        ctx.loading.hide();
        // The sign-in is done with: back from home does not run the hand-off again.
        ctx.open("home", "", { freshHistory: true });
      });
    },
  };
}

export const facebookScreen: ScreenDefinition = {
  name: "facebook",
  startUp: { runsDeviceReadyWork: true },
  swallowTouch: false,
  pages: ["facebook"],
  build,
};
