// The look's tokens: the colours and spacing that the app, the desk, the account pages and the
// mails share, in one place. Style sheets read them as custom properties of `:root`, written from
// this table by `lookCss`: the app's from look.css, the desk's sent ahead of its own rules. A
// mail, whose styles are inline, reads the values here.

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

/** The tokens of look.css: the app's, which the account pages use too. */
export const APP_TOKENS = { ...COLOURS, ...SPACING } as const;

/** Every token: the desk's sheet carries its own palette beside the app's. */
export const TOKENS = { ...APP_TOKENS, ...DESK_COLOURS } as const;

export type Token = keyof typeof TOKENS;

/** A token's custom property: `noticePressed` is `--notice-pressed`, `space1` is `--space-1`. */
export function propertyOf(token: Token): string {
  return `--${token.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The style sheet of `tokens` (look.css holds the app's). */
export function lookCss(tokens: Partial<Record<Token, string>> = APP_TOKENS): string {
  const lines = (Object.keys(tokens) as Token[]).map((token) => `  ${propertyOf(token)}: ${tokens[token]};`);
  return `/* The look's tokens, written from protocol/look.ts (\`npm run look\` for look.css). */\n:root {\n${lines.join("\n")}\n}\n`;
}
