import type { Bilingual } from "../shell/language.ts";

export const HEADERS = {
  two: { nl: "BESCHRIJF VOORVAL", en: "DESCRIBE INCIDENT" },
  media: { nl: "VOEG MEDIA TOE", en: "ADD MEDIA" },
  five: { nl: "OVERZICHT VAN JE MELDING", en: "SUMMARY" },
  six: { nl: "JOUW MELDING AFRONDEN", en: "FINALIZE" },
  seven: { nl: "MELDING GEMAAKT", en: "REPORTING DONE" },
  sending: { nl: "MELDING VERSTUREN", en: "SENDING REPORT" },
  notSent: { nl: "NOG NIET VERSTUURD", en: "NOT SENT YET" },
} as const satisfies Record<string, Bilingual>;

export const INTRO: Bilingual<readonly string[]> = {
  nl: [
    "Wat vervelend dat je iets naars hebt meegemaakt.",
    "Blijf rustig en leg zo precies mogelijk vast wat er is gebeurd. Daarmee help je ons om je goed te ondersteunen.",
    "Samen staan we sterk!",
  ],
  en: [
    "We are sorry to hear that something happened to you.",
    "Stay calm and record the incident as accurately as you can. This helps us to support you.",
    "Together, we stand strong!",
  ],
};

export const PLACEHOLDER: Bilingual = { nl: "Beschrijf hier je voorval", en: "Please describe the incident" };

export const BOXES = {
  explainOne: {
    nl: [
      "Elke melding gaat naar het antidiscriminatiebureau in jouw regio. Daarvoor is je postcode nodig.",
      "Wil je van je melding een zaak maken? Dan heeft het bureau altijd je volledige adresgegevens nodig.",
      "Kies je deze optie niet, dan gaat je melding zonder je account: alleen de vier cijfers van je postcode gaan mee, zodat de melding bij het juiste bureau komt.",
    ],
    en: [
      "Every report goes to the anti-discrimination agency of your region, so it needs your zipcode.",
      "By choosing this option you agree to send your account information with your report. Without it the agency cannot act on your behalf.",
      "Without this option your report is sent without your account: only the four digits of your zipcode go with it, so that it reaches the right agency.",
    ],
  },
  explainTwo: {
    nl: [
      "Met deze optie aan sturen we je huidige GPS-positie mee met je melding. Zo kan het bureau in kaart brengen waar discriminatie voorkomt.",
      "Zet je de optie uit, dan gaat er geen positie mee.",
    ],
    en: [
      "With this option on, your current GPS position is sent with your report, so that the agency can map where incidents happen.",
      "Turn it off and no position is sent.",
    ],
  },
  explainSocial: {
    nl: [
      "Met deze optie plaats je een bericht op Facebook dat je een melding hebt gedaan.",
      "Wat je hebt gemeld komt er nooit in te staan.",
    ],
    en: [
      "With this option you post on Facebook that you made a report.",
      "What your report says is never part of the post.",
    ],
  },
  explain_case: {
    nl: [
      "Het bureau neemt het voorval in behandeling en neemt snel contact met je op om de procedure te bespreken.",
    ],
    en: ["The agency takes up the incident and will soon contact you to discuss the procedure."],
  },
  explain_oke: {
    nl: ["Het bureau zoekt voor je uit of het voorval discriminatie is. Twijfel je? Meld het dan."],
    en: ["The agency finds out for you whether the incident is discrimination. In doubt? Report it."],
  },
  explain_notify: {
    nl: [
      "Je melding helpt om discriminatie in kaart te brengen. Je ziet af van verdere actie; daar kun je later alsnog om vragen.",
    ],
    en: [
      "Your report helps to map discrimination. You give up further action, which you can still ask for later.",
    ],
  },
} as const satisfies Record<string, Bilingual<readonly string[]>>;

export const ADD_REFUSED: Bilingual = {
  nl: "Je melding kon niet worden verstuurd. Je tekst is bewaard: druk nog eens op de knop om hem opnieuw te versturen.",
  en: "Your report could not be sent. Your text has been kept: press the button again to send it once more.",
};

/** The service no longer honours the sign-in while a report is being made; the report is kept either way. */
export const SESSION_ENDED_REPORT: Readonly<Record<"anonymous" | "heldWithAccount", Bilingual>> = {
  anonymous: {
    nl: "Je bent niet meer ingelogd. Je melding gaat nu verder zonder je account. Wil je hem met je account versturen, log dan eerst opnieuw in: je melding blijft bewaard.",
    en: "You are no longer logged in. Your report now goes on without your account. To send it with your account, log in again first: your report is kept.",
  },
  heldWithAccount: {
    nl: "Je bent niet meer ingelogd. Je melding is bewaard: log opnieuw in om hem met je account af te maken.",
    en: "You are no longer logged in. Your report has been kept: log in again to finish it with your account.",
  },
};

/** Said of a library pick only once the service confirmed it. */
export const UPLOAD_DONE = "Upload done! Klik op volgende om door te gaan.";

/** Said of a library pick that could not go now: it waits on the phone, and the person may go on. */
export const PICK_KEPT: Bilingual = {
  nl: "Je foto of video is bewaard op je telefoon en wordt vanzelf verstuurd zodra er verbinding is. Je kunt gewoon verder gaan.",
  en: "Your photo or video is saved on your phone and will be sent by itself as soon as there is a connection. You can simply go on.",
};

/** A library pick that is neither a picture nor a video the app can read: said, not dropped. */
export const PICK_UNREADABLE: Bilingual = {
  nl: "Dit bestand kan de app niet gebruiken. Kies een foto of een video.",
  en: "The app cannot use this file. Please choose a photo or a video.",
};

export const UPLOAD_FAILED: Bilingual = {
  nl: "Het uploaden is niet gelukt. Probeer het nog eens.",
  en: "The upload failed. Please try again.",
};

export const UPLOADING: Bilingual = { nl: "Bezig met uploaden", en: "Uploading" };
export const UPLOADED: Bilingual = { nl: "Toegevoegd aan je melding", en: "Added to your report" };

export const SUMMARY_PICTURE_ALT = {
  image1: { nl: "Je foto bij deze melding", en: "Your photo with this report" },
  image2: {
    nl: "Je gekozen foto of video bij deze melding",
    en: "Your chosen picture or video with this report",
  },
} as const satisfies Record<string, Bilingual>;

export const THANKS: Bilingual<readonly string[]> = {
  nl: ["Bedankt voor het melden van het voorval."],
  en: [
    "Thank you for reporting the incident.",
    "If you asked whether it is discrimination, the agency will look into your report, tell you the outcome and consult you on any action.",
    "If you filed a complaint, the agency will contact you as soon as possible.",
  ],
};

export const SENDING: Bilingual = { nl: "Je melding wordt verstuurd…", en: "Your report is being sent…" };

/** Panel seven when the service did not accept the completion. */
export const NOT_SENT: Bilingual = {
  nl: "Je melding is nog niet verstuurd: de meldingsdienst heeft hem niet aangenomen. Verstuur hem opnieuw; lukt dat niet, neem dan contact op met het antidiscriminatiebureau.",
  en: "Your report has not been sent yet: the reporting service did not accept it. Send it again; if that does not work, please contact the anti-discrimination agency.",
};

export const RESEND: Bilingual = { nl: "Opnieuw versturen", en: "Send again" };

export const FACEBOOK_POST = {
  name: "Kelvo melding",
  message: "Ik heb een melding gedaan van discriminatie!",
  description: "Via de Quenvar app",
} as const;

export const RESTORE: { question: Bilingual; goOn: Bilingual; afresh: Bilingual } = {
  question: {
    nl: "Je was nog bezig met een melding. Wil je daarmee verder gaan, of opnieuw beginnen?",
    en: "You had not finished a report yet. Do you want to go on with it, or start afresh?",
  },
  goOn: { nl: "Verder met mijn melding", en: "Go on with my report" },
  afresh: { nl: "Opnieuw beginnen", en: "Start afresh" },
};

export const STOP: { question: Bilingual; stop: Bilingual; stay: Bilingual } = {
  question: {
    nl: "Wil je stoppen met deze melding? Wat je hebt geschreven en toegevoegd wordt dan van je telefoon verwijderd.",
    en: "Do you want to stop this report? What you wrote and added will then be removed from your phone.",
  },
  stop: { nl: "Stoppen en verwijderen", en: "Stop and remove" },
  stay: { nl: "Verder met mijn melding", en: "Go on with my report" },
};

/** Said once when step 2 finds no connection: the person may go on all the same. */
export const ADD_KEPT: Bilingual = {
  nl: "Er is nu geen verbinding. Je melding is bewaard op je telefoon en wordt vanzelf verstuurd zodra er verbinding is. Je kunt gewoon verder gaan.",
  en: "There is no connection right now. Your report is saved on your phone and will be sent by itself as soon as there is a connection. You can simply go on.",
};

export const UPLOAD_KEPT: Bilingual = {
  nl: "Bewaard op je telefoon, wordt verstuurd zodra er verbinding is",
  en: "Saved on your phone, will be sent as soon as there is a connection",
};

/** Panel seven when the completion waits for a connection, instead of the thanks. */
export const SAVED: Bilingual = {
  nl: "Je melding is nog niet verstuurd, maar wel bewaard op je telefoon. Hij wordt vanzelf verstuurd zodra er verbinding is, ook als je de app sluit.",
  en: "Your report has not been sent yet, but it is saved on your phone. It will be sent by itself as soon as there is a connection, also when you close the app.",
};

/** Panel seven when the completion waits and only the open app can send it. */
export const SAVED_UNTIL_OPEN: Bilingual = {
  nl: "Je melding is nog niet verstuurd, maar wel bewaard op je telefoon. Hij wordt vanzelf verstuurd zodra er verbinding is, zolang de app open is of wanneer je de app weer opent.",
  en: "Your report has not been sent yet, but it is saved on your phone. It will be sent by itself as soon as there is a connection, while the app is open or when you open the app again.",
};

/** Under the location option: whether a position was found to go with the report. */
export const LOCATION_FOUND: Bilingual = {
  nl: "Je locatie is gevonden en gaat mee met je melding.",
  en: "Your location was found and goes with your report.",
};
export const LOCATION_SEARCHING: Bilingual = {
  nl: "Je locatie wordt bepaald… Zonder locatie gaat je melding ook.",
  en: "Finding your location… Your report also goes without one.",
};
