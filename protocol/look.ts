// The look's tokens: the colours and spacing that the app, the desk, the account pages and the
// mails share, in one place. Style sheets read them as custom properties of `:root` from
// look.css, which is written from this table (`lookCss`); a mail, whose styles are inline,
// reads the values here.

/** The app's colours, which the account pages and the mails wear too. */
export const COLOURS = {
  /** The agency's blue: headers, links, buttons. */
  brand: "#1d4e89",
  /** The ring around what has the keyboard's focus. */
  focus: "#f2a900",
  ink: "#1b1b1b",
  /** Hints and secondary text. */
  muted: "#4b5563",
  /** Light rules and the loading ring's track. */
  line: "#c9d6e8",
  white: "#ffffff",
  /** Behind a page's column (the account pages, the mails). */
  backdrop: "#f3f4f6",
  /** Something waits for the person (a report still to send). */
  notice: "#c2410c",
  noticePressed: "#7c2d12",
  danger: "#b91c1c",
  dangerInk: "#991b1b",
} as const;

/** The desk's own colours: a quieter palette for staff at a desktop. */
export const DESK_COLOURS = {
  deskInk: "#1b1f24",
  deskMuted: "#4a5360",
  deskLine: "#c9ced6",
  deskAccent: "#0b5cad",
  deskBad: "#a4161a",
  deskGood: "#1e6b34",
  deskSealed: "#4a4a4a",
  deskError: "#a4000f",
} as const;

/** The spacing scale, in steps of four pixels. */
export const SPACING = {
  space1: "4px",
  space2: "8px",
  space3: "12px",
  space4: "16px",
  space5: "20px",
  space6: "24px",
} as const;

export const TOKENS = { ...COLOURS, ...DESK_COLOURS, ...SPACING } as const;

export type Token = keyof typeof TOKENS;

/** A token's custom property: `noticePressed` is `--notice-pressed`, `space1` is `--space-1`. */
export function propertyOf(token: Token): string {
  return `--${token.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The style sheet of every token, as look.css holds it. */
export function lookCss(): string {
  const lines = (Object.keys(TOKENS) as Token[]).map((token) => `  ${propertyOf(token)}: ${TOKENS[token]};`);
  return `/* Written from protocol/look.ts (\`npm run look\`): the tokens the app, the desk and the account pages share. */\n:root {\n${lines.join("\n")}\n}\n`;
}
