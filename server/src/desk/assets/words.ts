// What the desk's script itself says, Dutch and English side by side; the page's language chooses.
// A word not in the table does not compile, so staff never see a key in place of a sentence.
const WORDS = {
  unlocking: { nl: "Bezig met ontgrendelen…", en: "Unlocking…" },
  unlocked: { nl: "Ontgrendeld in dit tabblad.", en: "Unlocked in this tab." },
  wrong: {
    nl: "Deze wachtwoordzin of herstelsleutel opent de sleutel van het bureau niet. Controleer hem en probeer het opnieuw.",
    en: "This passphrase or recovery key does not open the agency's key. Check it and try again.",
  },
  noKey: {
    nl: "De sleutel van het bureau kon niet worden opgehaald.",
    en: "The agency's key could not be fetched.",
  },
  cannotOpen: {
    nl: "Dit deel kan niet worden geopend: {part} van melding {id}.",
    en: "This part cannot be opened: {part} of report {id}.",
  },
  description: { nl: "de beschrijving", en: "the description" },
  position: { nl: "de plaats", en: "the position" },
  contact: { nl: "de contactgegevens", en: "the contact details" },
  medium: { nl: "medium {n}", en: "medium {n}" },
  excerpt: { nl: "de beschrijving", en: "the description" },
  name: { nl: "Naam", en: "Name" },
  email: { nl: "E-mailadres", en: "E-mail address" },
  phone: { nl: "Telefoon", en: "Phone" },
  postcode: { nl: "Postcode", en: "Postcode" },
  download: { nl: "Downloaden", en: "Download" },
  found: { nl: "{n} van {total} meldingen op deze pagina.", en: "{n} of {total} reports on this page." },
  unlockFirst: { nl: "Ontgrendel eerst de sleutel van het bureau.", en: "Unlock the agency's key first." },
  exporting: { nl: "Bezig: {n} meldingen geopend…", en: "Working: {n} reports opened…" },
  exported: { nl: "Klaar: {n} meldingen in het bestand.", en: "Done: {n} reports in the file." },
  tooShort: {
    nl: "De nieuwe wachtwoordzin moet minstens 12 tekens hebben.",
    en: "The new passphrase needs at least 12 characters.",
  },
  mismatch: {
    nl: "De twee nieuwe wachtwoordzinnen zijn niet gelijk.",
    en: "The two new passphrases differ.",
  },
  // ---- the conversation with the reporter ----
  messageEmpty: { nl: "Schrijf eerst een bericht.", en: "Write a message first." },
  messageLong: {
    nl: "Het bericht is te lang (hoogstens 5.000 tekens).",
    en: "The message is too long (5,000 characters at most).",
  },
  confirmFirst: {
    nl: "Vink aan dat u het bericht naar de melder wilt sturen.",
    en: "Tick the box to confirm sending the message to the reporter.",
  },
  cannotSeal: {
    nl: "Het bericht kon niet worden versleuteld; het is niet verstuurd.",
    en: "The message could not be sealed; it was not sent.",
  },
  sending: { nl: "Bezig met versleutelen en versturen…", en: "Sealing and sending…" },
  notSent: {
    nl: "Het bericht is niet verstuurd: de desk is niet bereikbaar. Probeer het opnieuw.",
    en: "The message was not sent: the desk cannot be reached. Try again.",
  },
  cannotOpenMessage: {
    nl: "Dit bericht kan niet worden geopend (bericht {n} van melding {id}).",
    en: "This message cannot be opened (message {n} of report {id}).",
  },
  readNow: { nl: "Gelezen", en: "Read" },
} as const satisfies Record<string, { nl: string; en: string }>;

export type DeskWord = keyof typeof WORDS;

/** The word in the page's language, its `{name}` places filled from `values`. */
export function say(word: DeskWord, values: Readonly<Record<string, string | number>> = {}): string {
  const lang = document.documentElement.lang === "en" ? "en" : "nl";
  return WORDS[word][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));
}

/** The sealed parts a page marks with `data-part`, each named by a word. */
export const PARTS = ["description", "excerpt", "position", "contact"] as const satisfies readonly DeskWord[];
export type Part = (typeof PARTS)[number];

export function isPart(value: string | undefined): value is Part {
  return (PARTS as readonly (string | undefined)[]).includes(value);
}
