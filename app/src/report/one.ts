import { h } from "../shell/dom.ts";
import { isSet } from "../shell/store.ts";
import { bothWhenShown, paragraphs } from "../shell/ui.ts";
import { optionToggle } from "./controls.ts";
import { nextRow, type Panel, type PanelEnv } from "./panel.ts";
import { INTRO } from "./texts.ts";

/** Panel one: the introduction and the use-my-account choice. */
export function panelOne(env: PanelEnv): Panel {
  const { ctx, draft } = env;
  const { store } = ctx;
  const account = optionToggle(ctx, "accountToggle", "btnUseAccount", "explainOne", (wasOn) => {
    if (wasOn) {
      store.set("use_account", "0");
    } else if (isSet(store.get("user_id"))) {
      store.set("use_account", "1");
    } else {
      // Nobody to report for: the option stays off.
      return;
    }
    account.set(!wasOn);
    draft.useAccount = !wasOn;
    env.render();
  });

  return {
    content: [
      ...bothWhenShown((lang) => h("div", { class: "text intro", lang }, ...paragraphs(...INTRO[lang]))),
      ...account.rows,
      ...account.boxes,
      ...nextRow(env, "nextPageOne", "btnStep1", "two", (lang) =>
        lang === "nl" ? "btnNextOneNL" : "btnNextOneEN",
      ),
    ],
    setup() {
      account.set(draft.useAccount);
    },
    restore() {
      account.set(draft.useAccount);
    },
  };
}
