// What the reports and their conversations say, in both languages.

import type { Bilingual } from "../shell/language.ts";

export const MINE_TEXTS = {
  heading: { nl: "MIJN MELDINGEN", en: "MY REPORTS" },
  /** Home's way to this screen. */
  open: { nl: "Mijn meldingen", en: "My reports" },
  loading: { nl: "Je meldingen worden geladen…", en: "Loading your reports…" },
  unavailable: {
    nl: "Je meldingen kunnen nu niet worden bijgewerkt. Probeer het later nog eens.",
    en: "Your reports cannot be updated right now. Please try again later.",
  },
  none: { nl: "Je hebt nog geen meldingen verstuurd.", en: "You have not sent any reports yet." },
  /** Said once, to a person without an account: the phone is the only way back to the agency. */
  keepNotice: {
    nl: "Je melding is anoniem. Alleen deze telefoon kan de berichten van het meldpunt openen. Verwijder je de app of de gegevens ervan, dan kan het gesprek over je melding niet verder.",
    en: "Your report is anonymous. Only this phone can open the agency's messages. If you remove the app or its data, the conversation about your report cannot go on.",
  },
  understood: { nl: "Begrepen", en: "Understood" },
} as const;

export const THREAD_TEXTS = {
  heading: { nl: "GESPREK", en: "CONVERSATION" },
  back: { nl: "Terug naar mijn meldingen", en: "Back to my reports" },
  agency: { nl: "Het meldpunt", en: "The agency" },
  you: { nl: "U", en: "You" },
  read: { nl: "Gelezen", en: "Read" },
  photos: {
    nl: (n: number) => (n === 1 ? "1 foto" : `${n} foto's`),
    en: (n: number) => (n === 1 ? "1 photo" : `${n} photos`),
  },
  unopened: {
    nl: "Dit bericht kan op deze telefoon niet worden geopend.",
    en: "This message cannot be opened on this phone.",
  },
  /** A message of the reporter's kept by the agency only: the phone never had its text to show. */
  agencyOnly: { nl: "Bericht aan het meldpunt", en: "Message to the agency" },
  empty: {
    nl: "Nog geen berichten. Heeft het meldpunt een vraag, dan lees je die hier.",
    en: "No messages yet. If the agency has a question, you will read it here.",
  },
  cannotReceive: {
    nl: "Deze melding kan geen berichten ontvangen.",
    en: "This report cannot receive messages.",
  },
  otherPhone: {
    nl: "De berichten over deze melding gaan alleen open op de telefoon waarmee je de melding verstuurde.",
    en: "The messages about this report open only on the phone that sent it.",
  },
  closed: {
    nl: "Dit gesprek is gesloten. Je kunt niet meer antwoorden.",
    en: "This conversation has closed. You can no longer reply.",
  },
  unavailable: {
    nl: "Het gesprek kan nu niet worden geladen. Probeer het later nog eens.",
    en: "The conversation cannot be loaded right now. Please try again later.",
  },
  field: { nl: "Je bericht aan het meldpunt", en: "Your message to the agency" },
  photo: { nl: "Foto toevoegen", en: "Add a photo" },
  removePhoto: { nl: "Foto weghalen", en: "Remove photo" },
  photoLimit: {
    nl: (n: number) => `Je kunt ${n} foto's meesturen.`,
    en: (n: number) => `You can add ${n} photos.`,
  },
  send: { nl: "VERSTUREN", en: "SEND" },
  waiting: { nl: "Nog niet verstuurd", en: "Not sent yet" },
  notSent: { nl: "Niet verstuurd", en: "Not sent" },
  again: { nl: "Opnieuw versturen", en: "Send again" },
} as const satisfies Record<string, Bilingual<unknown>>;
