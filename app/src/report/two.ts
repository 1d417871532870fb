import { h } from "../shell/dom.ts";
import { type Lang, pick } from "../shell/language.ts";
import { equals, forField, isSet } from "../shell/store.ts";
import { both } from "../shell/ui.ts";
import { optionToggle } from "./controls.ts";
import { addFields, DESCRIPTION_FIELD, HIDDEN_ADD_FIELDS } from "./draft.ts";
import { nextRow, type Panel, type PanelEnv } from "./panel.ts";
import { locationFunctions } from "./position.ts";
import { reportAccepted } from "./saved-draft.ts";
import { PANELS } from "./slider.ts";
import { ADD_KEPT, ADD_REFUSED, HEADERS, LOCATION_FOUND, LOCATION_SEARCHING, PLACEHOLDER } from "./texts.ts";

export interface PanelTwo extends Panel {
  /** The report text forms, Dutch and English. */
  forms: HTMLFormElement[];
}

/**
 * Panel two: the description, the location choice and step 2, which sends the report text and,
 * once the service accepted it, goes on to the media.
 */
export function panelTwo(env: PanelEnv, accepted: (description: string) => void): PanelTwo {
  const { ctx, draft } = env;
  const { store } = ctx;

  // The position, kept only while the person wants it sent.
  const location = optionToggle(ctx, "locationToggle", "useLocationMark", "explainTwo", (wasOn) => {
    location.set(!wasOn);
    if (wasOn) {
      draft.position = { lat: "", lng: "" };
      store.set("use_location", "0");
    } else {
      store.set("use_location", "1");
      getCurrentLocation();
    }
    env.render();
    showLocationStatus();
  });
  // The option says whether a position was found: on alone does not mean one goes along.
  const locationStatus = both((lang) => h("p", { class: "locationStatus", role: "status", lang }));
  const showLocationStatus = () => {
    for (const status of locationStatus) {
      const lang: Lang = status.lang === "en" ? "en" : "nl";
      status.textContent = !location.isOn()
        ? ""
        : draft.position.lat !== ""
          ? LOCATION_FOUND[lang]
          : LOCATION_SEARCHING[lang];
    }
  };
  const { getCurrentLocation } = locationFunctions({
    geolocation: ctx.platform.geolocation,
    store,
    wanted: () => location.isOn(),
    onFix: (lat, lng) => {
      draft.position = { lat, lng };
      env.render();
      showLocationStatus();
    },
  });

  const reportForm = (lang: Lang) => {
    const form = h(
      "form",
      {
        id: lang === "nl" ? "frmNl" : "frmEN",
        name: lang === "nl" ? "frmNl" : "frmEN",
        class: "reportForm",
        lang,
      },
      h("textarea", {
        name: DESCRIPTION_FIELD,
        class: "descr",
        rows: 8,
        placeholder: PLACEHOLDER[lang],
        "aria-label": PLACEHOLDER[lang],
      }),
      ...HIDDEN_ADD_FIELDS.map((name) => h("input", { type: "hidden", name, value: "" })),
    );
    form.addEventListener("submit", (event) => event.preventDefault());
    // A cheap phone may drop the app while the person writes (a call, the camera):
    // every keystroke is kept, and the text comes back when the report screen opens.
    form.addEventListener("input", (event) => {
      if (event.target instanceof HTMLTextAreaElement) {
        draft.description = event.target.value;
        env.render();
      }
    });
    return form;
  };
  const forms = both(reportForm) as HTMLFormElement[];
  const descriptionOf = (form: HTMLFormElement) =>
    (form.elements.namedItem(DESCRIPTION_FIELD) as HTMLTextAreaElement | null)?.value ?? "";
  for (const form of forms) {
    const area = form.elements.namedItem(DESCRIPTION_FIELD) as HTMLTextAreaElement | null;
    if (area) area.value = draft.description;
  }

  let toldKept = false;

  function nextPageTwo(): void {
    const [frmNl, frmEN] = forms as [HTMLFormElement, HTMLFormElement];
    const form = equals(store.get("lg"), "NL") ? frmNl : frmEN;
    draft.description = descriptionOf(form);
    env.render();
    const fields = addFields(draft, store);
    // The report follows the use-my-account choice: a changed choice is the report's next text
    // form in the outbox, which sends the session token along while the service holds the report
    // with the account, so that one without user_id still proves whose report it takes it off.
    const reply = ctx.outbox.send(env.report(), { op: "add", fields }).then(({ attempt }) => attempt);
    // Up while the request runs: a slow line must not look like a tap that did nothing.
    ctx.loading.show();
    void reply.finally(() => {
      if (ctx.isCurrent()) ctx.loading.hide();
    });
    void reply.then((outcome) => {
      if (!ctx.isCurrent()) return;
      if (outcome.kind === "sent" || outcome.kind === "kept") {
        // What goes along is what this step 2 sent, or what it goes with once it can go.
        draft.held = {
          withAccount: fields.user_id !== "",
          withPosition: fields.lat !== "" && fields.lng !== "",
        };
        // The text the person holds when the reply comes is the one the summary shows.
        draft.description = descriptionOf(form);
        if (outcome.kind === "sent") {
          reportAccepted(store, draft, outcome.value);
        } else if (!toldKept) {
          // No connection: the report is made on the phone, and the person may go on.
          toldKept = true;
          ctx.notice.native(pick(store, ADD_KEPT));
        }
        store.set("melding", draft.description);
        env.render();
        accepted(forField(store.get("melding")));
        env.slidePageFrom("three", "right");
      } else if (
        // A refused session ended the sign-in: the person was told then, and the option is off,
        // so the next tap sends the report without the account.
        !(fields.user_id !== "" && !isSet(store.get("user_id"))) &&
        PANELS.indexOf(env.current()) <= PANELS.indexOf("two")
      ) {
        // A later reply that did take the person on needs no warning about an earlier one.
        ctx.notice.native(pick(store, ADD_REFUSED));
      }
    });
  }

  return {
    header: HEADERS.two,
    forms,
    content: [
      ...forms,
      ...location.rows,
      ...locationStatus,
      ...location.boxes,
      ...nextRow(
        env,
        "nextPageTwo",
        "btnStep2",
        "three",
        (lang) => (lang === "nl" ? "btnNextTwoNL" : "btnNextTwoEN"),
        nextPageTwo,
      ),
    ],
    restore() {
      for (const form of forms) {
        const area = form.elements.namedItem(DESCRIPTION_FIELD) as HTMLTextAreaElement | null;
        if (area) area.value = draft.description;
      }
      // The position kept is the one that is sent; the option shows whether there is one.
      location.set(draft.position.lat !== "" || equals(store.get("use_location"), "1"));
    },
    setup() {
      if (equals(store.get("use_location"), "1")) {
        location.set(true);
        // Ask at once, so that the option showing on means a position is sent.
        getCurrentLocation();
        showLocationStatus();
      }
    },
  };
}
