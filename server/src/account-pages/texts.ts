import { MIN_PASSWORD_LENGTH } from "../../../protocol/rules.ts";
import type { MailLang } from "../mail/templates.ts";

// The account pages' words, in the language of the mailed link.

type Texts = Readonly<Record<MailLang, string>>;

export const T = {
  resetTitle: { nl: "Kies een nieuw wachtwoord", en: "Choose a new password" },
  password: { nl: "Nieuw wachtwoord", en: "New password" },
  repeat: { nl: "Nieuw wachtwoord nogmaals", en: "New password again" },
  rule: {
    nl: `Minstens ${MIN_PASSWORD_LENGTH} tekens.`,
    en: `At least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  save: { nl: "Wachtwoord opslaan", en: "Save password" },
  tooShort: {
    nl: `Kies een wachtwoord van minstens ${MIN_PASSWORD_LENGTH} tekens.`,
    en: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  differ: {
    nl: "De twee wachtwoorden zijn niet gelijk.",
    en: "The two passwords are not the same.",
  },
  resetDone: { nl: "Je wachtwoord is opgeslagen", en: "Your password is saved" },
  resetDoneText: {
    nl: "Je bent overal uitgelogd. Log in de app opnieuw in met je nieuwe wachtwoord.",
    en: "You are signed out everywhere. Sign in again in the app with your new password.",
  },
  toApp: { nl: "Naar de app", en: "To the app" },
  deadTitle: { nl: "Deze link werkt niet meer", en: "This link no longer works" },
  deadText: {
    nl: "De link is al gebruikt of verlopen. Vraag hieronder een nieuwe aan; een link om een wachtwoord te kiezen bevestigt ook je e-mailadres.",
    en: "The link was used already or has expired. Ask for a new one below; a link to choose a password also confirms your e-mail address.",
  },
  email: { nl: "E-mailadres", en: "E-mail address" },
  sendLink: { nl: "Stuur een nieuwe link", en: "Send a new link" },
  sentTitle: { nl: "Kijk in je mail", en: "Check your mail" },
  sentText: {
    nl: "Als dit adres bij een account hoort, is er een mail met een nieuwe link onderweg. De link werkt een uur.",
    en: "If this address belongs to an account, a mail with a new link is on its way. The link works for an hour.",
  },
  notSentTitle: { nl: "Er is nu geen mail verstuurd", en: "No mail was sent now" },
  notSentText: {
    nl: "Er zijn te veel aanvragen gedaan, of er kunnen nu geen mails worden verstuurd. Probeer het later nogmaals.",
    en: "Too many requests were made, or no mails can be sent now. Please try again later.",
  },
  confirmTitle: { nl: "Bevestig je e-mailadres", en: "Confirm your e-mail address" },
  confirmText: {
    nl: "Bevestig dat dit e-mailadres van jou is. Heb je geen Quenvar-account gemaakt? Sluit deze pagina dan.",
    en: "Confirm that this e-mail address is yours. Did you not make a Quenvar account? Then close this page.",
  },
  confirm: { nl: "Bevestig mijn adres", en: "Confirm my address" },
  confirmedTitle: { nl: "Je e-mailadres is bevestigd", en: "Your e-mail address is confirmed" },
  confirmedText: {
    nl: "Dank je wel. Je kunt deze pagina sluiten.",
    en: "Thank you. You can close this page.",
  },
  otherLanguage: { nl: "English", en: "Nederlands" },
} as const satisfies Record<string, Texts>;
