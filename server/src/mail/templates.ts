import { mailHtml } from "./html-part.ts";

/** The languages a mail is written in. */
export type MailLang = "nl" | "en";

/**
 * Exact matches only: "EN", "en-GB", null and an empty string all give undefined, so the caller
 * picks the fallback with `??`, as `languageOf` does.
 */
export function mailLang(value: string | null | undefined): MailLang | undefined {
  return value === "nl" || value === "en" ? value : undefined;
}

/**
 * Both languages are required, so a text missing its translation fails to compile.
 */
type Both<T> = Readonly<Record<MailLang, T>>;

/**
 * One kind of mail, in both languages. The text part is the paragraphs, the link on a line of its
 * own (when the template has one) and the closing paragraphs; the HTML part is the same with the
 * link as a button labelled `action`.
 */
export interface MailTemplate {
  subject: Both<string>;
  /**
   * One string for each paragraph; `renderMail` puts blank lines or <p> elements between them, so
   * the strings need no line breaks or markup.
   */
  before: Both<readonly string[]>;
  /** The label of the link; a template without one carries no link. */
  action?: Both<string>;
  /**
   * May be left out, as `addressChanged` does; the mail then ends after the link, or after
   * `before` when there is none.
   */
  after?: Both<readonly string[]>;
}

const NOT_YOU: Both<string> = {
  nl: "Heb je dit niet zelf gevraagd? Dan hoef je niets te doen: er verandert niets.",
  en: "Did you not ask for this yourself? Then there is nothing to do: nothing changes.",
};

/** Every mail the service sends. A mail is asked for by its name here (see `Mailer.send`). */
export const TEMPLATES = {
  resetPassword: {
    subject: { nl: "Een nieuw wachtwoord voor Quenvar", en: "A new password for Quenvar" },
    before: {
      nl: [
        "Je vroeg om een nieuw wachtwoord voor je Quenvar-account. Met deze link kies je er een; de link werkt één keer en een uur lang.",
      ],
      en: [
        "You asked for a new password for your Quenvar account. Choose one with this link; it works once, for an hour.",
      ],
    },
    action: { nl: "Kies een nieuw wachtwoord", en: "Choose a new password" },
    after: { nl: [NOT_YOU.nl], en: [NOT_YOU.en] },
  },
  confirmAddress: {
    subject: { nl: "Bevestig je e-mailadres voor Quenvar", en: "Confirm your e-mail address for Quenvar" },
    before: {
      nl: ["Dit adres is opgegeven voor een Quenvar-account. Bevestig met deze link dat het van jou is."],
      en: ["This address was given for a Quenvar account. Confirm with this link that it is yours."],
    },
    action: { nl: "Bevestig mijn adres", en: "Confirm my address" },
    after: {
      nl: ["Heb je geen account gemaakt? Bevestig dan niets; je kunt deze mail weggooien."],
      en: ["Did you not make an account? Then confirm nothing; you can delete this mail."],
    },
  },
  staffInvitation: {
    subject: {
      nl: "Uw account voor de meldingendesk van Quenvar",
      en: "Your account for the Quenvar report desk",
    },
    before: {
      nl: [
        "Er is een account voor u gemaakt op de meldingendesk, waar uw bureau de meldingen van discriminatie behandelt. Stel met deze link uw wachtwoord in; de link werkt één keer en 24 uur lang. Daarna stelt u een eenmalige code in met een authenticator-app.",
      ],
      en: [
        "An account was made for you at the report desk, where your agency handles the reports of discrimination. Set your password with this link; it works once, for 24 hours. You then set up a one-time code with an authenticator app.",
      ],
    },
    action: { nl: "Wachtwoord instellen", en: "Set my password" },
    after: {
      nl: ["Verwachtte u deze mail niet? Gebruik de link dan niet en laat het uw coördinator weten."],
      en: ["Did you not expect this mail? Then do not use the link, and tell your coordinator."],
    },
  },
  addressChanged: {
    subject: {
      nl: "Je e-mailadres bij Quenvar is gewijzigd",
      en: "Your e-mail address at Quenvar was changed",
    },
    before: {
      nl: [
        "Het e-mailadres van je Quenvar-account is zojuist gewijzigd; mails over het account gaan voortaan naar het nieuwe adres.",
        "Heb je dit niet zelf gedaan? Neem dan contact op met het antidiscriminatiebureau in je regio.",
      ],
      en: [
        "The e-mail address of your Quenvar account was just changed; mails about the account now go to the new address.",
        "Did you not do this yourself? Then contact the anti-discrimination agency of your region.",
      ],
    },
  },
  agencyMessage: {
    subject: { nl: "Een bericht van het meldpunt", en: "A message from the agency" },
    before: {
      nl: [
        "Het meldpunt heeft je een bericht gestuurd over je melding. Open de Quenvar-app om het te lezen.",
      ],
      en: ["The agency sent you a message about your report. Open the Quenvar app to read it."],
    },
  },
} as const satisfies Record<string, MailTemplate>;

/**
 * These names are stored in the mail queue, so renaming or removing a template affects mails still
 * waiting: `renderMail` would throw for the old name, and the mailer would retry until it gives
 * the mail up.
 */
export type TemplateName = keyof typeof TEMPLATES;

/**
 * True for each template except `addressChanged`. `Mailer.send` uses it to refuse a mail whose
 * link is missing, and to store a null link for a template that has no use for one. The cast is
 * needed because `as const` leaves `addressChanged` without an `action` property to read.
 */
export function needsLink(template: TemplateName): boolean {
  return (TEMPLATES[template] as MailTemplate).action !== undefined;
}

/**
 * The field names are those of a nodemailer message, so the mailer can spread this object straight
 * into what it sends. With both `text` and `html` present, the reader's mail program chooses which
 * to show.
 */
export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
}

export function renderMail(name: TemplateName, lang: MailLang, link: string | null): RenderedMail {
  const template: MailTemplate = TEMPLATES[name];
  const before = template.before[lang];
  const after = template.after?.[lang] ?? [];
  const action =
    template.action !== undefined && link !== null ? { label: template.action[lang], link } : undefined;
  const text = [...before, ...(action ? [action.link] : []), ...after].join("\n\n");
  const subject = template.subject[lang];
  return { subject, text: `${text}\n`, html: mailHtml({ lang, subject, before, action, after }).text };
}
