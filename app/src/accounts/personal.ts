import "./account.css";
import { isValidEmailAddress } from "../../../protocol/email.ts";
import { firstBrokenRule, PERSONAL_RULES } from "../../../protocol/rules.ts";
import { REQUESTS } from "../../../protocol/wire.ts";
import type { PersonalFields } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import { type Bilingual, type Lang, pick } from "../shell/language.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { endSignIn } from "../shell/signin.ts";
import { forField, isSet } from "../shell/store.ts";
import { CONNECTION_NOTICE } from "../shell/texts.ts";
import { bothWhenOpened, imgButton, whenOpened } from "../shell/ui.ts";
import { EMAIL_NEEDED, EMAIL_NOT_VALID, RULE_NOTICES } from "./checks.ts";

// The settings screen's page `personal`: the data the service holds about the account, read when
// the page is shown, saved from either language's form, and the account's deletion.

const PERSONAL_HEADING: Bilingual = { nl: "Persoonlijke gegevens", en: "Personal data" };
const SAVED: Bilingual = { nl: "Je data is opgeslagen", en: "Your data has been saved!" };
const NOT_SAVED: Bilingual = { nl: "Helaas dit ging niet helemaal goed!", en: "Error while saving." };

const DELETE: Bilingual = { nl: "Verwijder mijn account", en: "Delete my account" };
const DELETE_QUESTION: Bilingual = {
  nl: "Weet je zeker dat je je account wilt verwijderen? Je naam, e-mailadres, telefoonnummer en postcode worden gewist en je wordt uitgelogd. Je meldingen blijven bij het bureau, zonder je gegevens. Dit kan niet ongedaan worden gemaakt.",
  en: "Are you sure you want to delete your account? Your name, e-mail address, phone number and zipcode will be erased and you will be logged out. Your reports stay with the agency, without your details. This cannot be undone.",
};
const DELETE_YES: Bilingual = { nl: "Verwijderen", en: "Delete" };
const DELETE_NO: Bilingual = { nl: "Annuleren", en: "Cancel" };
const DELETED: Bilingual = { nl: "Je account is verwijderd.", en: "Your account has been deleted." };
const NOT_DELETED: Bilingual = {
  nl: "Je account kon niet worden verwijderd. Probeer het nogmaals.",
  en: "Your account could not be deleted. Please try again.",
};

/** A field of the personal data forms, as the service's operations name it. */
type PersonalField = keyof PersonalFields;

interface FieldSpec {
  name: PersonalField;
  type: "text" | "tel" | "hidden";
  autocomplete?: string;
  placeholder?: Bilingual;
}

/** The fields the person fills in; the others of the form are hidden. */
const VISIBLE_FIELDS: Partial<Record<PersonalField, Omit<FieldSpec, "name">>> = {
  firstname: { type: "text", autocomplete: "name", placeholder: { nl: "Naam", en: "Name" } },
  email: { type: "text", autocomplete: "email", placeholder: { nl: "Email", en: "Email" } },
  postcode: { type: "text", autocomplete: "postal-code", placeholder: { nl: "Postcode", en: "Zipcode" } },
  phone: { type: "tel", autocomplete: "tel", placeholder: { nl: "Telefoon", en: "Phone" } },
};

const fieldSpecs = (names: readonly PersonalField[]): readonly FieldSpec[] =>
  names.map((name) => ({ name, ...(VISIBLE_FIELDS[name] ?? { type: "hidden" }) }));

// The two forms differ in the order of their hidden fields, and the service reads them as sent.
const FORM_FIELDS: Bilingual<readonly FieldSpec[]> = {
  nl: fieldSpecs(REQUESTS.updatePersonalNl.fields),
  en: fieldSpecs(REQUESTS.updatePersonalEn.fields),
};

/** Which showing of the page is on: a reply that belongs to an earlier showing is dropped. */
export interface Showing {
  current(): number;
  /** True while the page is still on in the showing `visit`. */
  holds(visit: number): boolean;
}

export interface PersonalPage {
  page: HTMLElement;
  /** Reads what the service holds into both forms. */
  show(): Promise<void>;
}

export function personalPage(ctx: ScreenContext, header: () => HTMLElement, showing: Showing): PersonalPage {
  const { store, platform } = ctx;
  const credentials = platform.credentials;

  const forms = new Map<Lang, HTMLFormElement>();
  const field = (lang: Lang, name: PersonalField): HTMLInputElement => {
    const input = forms.get(lang)?.elements.namedItem(name);
    if (!(input instanceof HTMLInputElement)) throw new Error(`form has no field "${name}"`);
    return input;
  };
  const fieldsOf = (lang: Lang): PersonalFields => {
    const values: Partial<Record<PersonalField, string>> = {};
    for (const name of REQUESTS.showPersonal.fields) values[name] = field(lang, name).value;
    return values as PersonalFields;
  };
  const writeBoth = (name: PersonalField, value: string) => {
    for (const lang of forms.keys()) field(lang, name).value = value;
  };

  // The address the service holds: an account made through Twitter has none, and may save without one.
  let heldEmail = "";

  /** The e-mail field's fault, if any: checked with the shared grammar when filled. */
  const emailFault = (value: string): Bilingual | null => {
    if (value.trim() === "") return heldEmail.trim() === "" ? null : EMAIL_NEEDED;
    return isValidEmailAddress(value.trim()) ? null : EMAIL_NOT_VALID;
  };

  const showPersonal = async () => {
    const shown = showing.current();
    writeBoth("id", forField(store.get("user_id")));
    ctx.loading.show();
    const outcome = await ctx.service.showPersonal(fieldsOf("nl"));
    if (!showing.holds(shown)) return;
    if (outcome.kind === "ok") {
      const record = outcome.value;
      store.set("user_id", record.id);
      store.set("zipcode", record.zipcode);
      writeBoth("firstname", record.firstname);
      heldEmail = record.email;
      writeBoth("email", record.email);
      writeBoth("postcode", record.zipcode);
      writeBoth("phone", record.phone);
      writeBoth("id", forField(store.get("user_id")));
      field("nl", "gemeente_id").value = forField(store.get("gemeente_id"));
    }
    ctx.loading.hide();
    if (outcome.kind === "failed") ctx.notice.native(pick(store, CONNECTION_NOTICE));
  };

  const save = async (formLang: Lang) => {
    // The address is checked without the spaces around it, and so it is saved.
    const fields = { ...fieldsOf(formLang), email: field(formLang, "email").value.trim() };
    const broken = firstBrokenRule(PERSONAL_RULES, (name) => fields[name as keyof PersonalFields] ?? "");
    const brokenNotice = broken === null ? undefined : RULE_NOTICES[broken];
    if (broken !== null && brokenNotice) {
      // Focus first, so the person lands in the field to mend once the notice closes.
      field(formLang, broken as keyof PersonalFields).focus();
      ctx.notice.native(brokenNotice[formLang]);
      return;
    }
    const emailNotice = emailFault(fields.email);
    if (emailNotice) {
      field(formLang, "email").focus();
      ctx.notice.native(emailNotice[formLang]);
      return;
    }
    const shown = showing.current();
    ctx.loading.show();
    const outcome =
      formLang === "nl"
        ? await ctx.service.updatePersonalNl(fields)
        : await ctx.service.updatePersonalEn(fields);
    // A refused session ended the sign-in while the save was out: the person has been told.
    if (!showing.holds(shown) || !isSet(store.get("user_id"))) return;
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      store.set("user_id", outcome.value.id);
      // What was sent, not what the field holds by now.
      store.set("zipcode", fields.postcode);
      heldEmail = fields.email;
      ctx.notice.native(SAVED[formLang]);
    } else if (outcome.kind === "refused") {
      ctx.notice.native(NOT_SAVED[formLang]);
    } else {
      ctx.notice.native(CONNECTION_NOTICE[formLang]);
    }
  };

  const deleteAccount = async (buttonLang: Lang) => {
    const sure = await platform.dialogs.confirm(DELETE_QUESTION[buttonLang], {
      title: "",
      ok: DELETE_YES[buttonLang],
      cancel: DELETE_NO[buttonLang],
    });
    if (!sure || !ctx.isCurrent()) return;
    const shown = showing.current();
    ctx.loading.show();
    const outcome = await ctx.service.deleteAccount(forField(store.get("user_id")));
    // Once the account is gone the phone must stop speaking for it, wherever the person is now.
    if (outcome.kind === "ok") endSignIn(store, credentials);
    else if (!isSet(store.get("user_id"))) return;
    if (!showing.holds(shown)) return;
    ctx.loading.hide();
    if (outcome.kind === "ok") {
      ctx.notice.native(DELETED[buttonLang]);
      ctx.open("index", "", { freshHistory: true });
    } else if (outcome.kind === "refused") {
      ctx.notice.native(NOT_DELETED[buttonLang]);
    } else {
      ctx.notice.native(CONNECTION_NOTICE[buttonLang]);
    }
  };

  const personalForm = (lang: Lang) => {
    const formName = lang === "nl" ? "frmUpdateNl" : "frmUpdateEn";
    const inputs = FORM_FIELDS[lang].map((f) => {
      if (f.type === "hidden") {
        return h("input", { type: "hidden", name: f.name, value: f.name === "language" ? lang : "" });
      }
      const id = `${formName}_${f.name}`;
      const placeholder = f.placeholder?.[lang] ?? "";
      return h(
        "div",
        { class: "fieldRow" },
        h("label", { for: id, class: "fieldLabel" }, placeholder),
        h("input", {
          id,
          name: f.name,
          type: f.type,
          autocomplete: f.autocomplete,
          placeholder,
          class: "accountField",
          // A typed e-mail field would trim and refuse what the service accepts.
          inputmode: f.name === "email" ? "email" : f.type === "tel" ? "tel" : null,
          autocapitalize: f.name === "email" ? "off" : null,
          spellcheck: f.name === "email" ? "false" : null,
        }),
      );
    });
    const saveButton = imgButton(`btnSave_${lang}`, lang === "nl" ? "btnUpdateNl" : "btnUpdateEn");
    saveButton.type = "submit";
    const form = h(
      "form",
      { class: `${formName} accountForm`, name: formName, method: "post", novalidate: true, lang },
      ...inputs,
      saveButton,
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void save(lang);
    });
    forms.set(lang, form);
    return form;
  };

  const page = h(
    "div",
    { id: "personal", class: "page" },
    // Not shown when the screen opens: built when the page is first shown, or when the phone is idle.
    whenOpened(header),
    ...bothWhenOpened((lang) => h("h1", { lang, class: "visuallyHidden" }, PERSONAL_HEADING[lang])),
    ...bothWhenOpened(personalForm),
    ...bothWhenOpened((lang) => {
      const button = h(
        "button",
        {
          type: "button",
          class: `textButton deleteAccount ${lang === "nl" ? "btnDeleteNl" : "btnDeleteEn"}`,
          lang,
        },
        DELETE[lang],
      );
      button.addEventListener("click", () => void deleteAccount(lang));
      return h("div", { lang, class: "deleteHolder" }, button);
    }),
  );

  return { page, show: showPersonal };
}
