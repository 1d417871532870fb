import { indexScreen } from "./accounts/index.ts";
import type { ScreenDefinition, ScreenEntry } from "./shell/screen.ts";

/**
 * The screens after the welcome screen, each a chunk of its own, fetched when it opens or ahead of
 * that when the phone is idle. A new screen is one more line here: its name joins `ScreenName`.
 */
const LATER = {
  account: () => import("./accounts/account.ts").then((m) => m.accountScreen),
  facebook: () => import("./accounts/facebook.ts").then((m) => m.facebookScreen),
  home: () => import("./info/home.ts").then((m) => m.homeScreen),
  meldingen: () => import("./report/meldingen.ts").then((m) => m.meldingenScreen),
  settings: () => import("./accounts/settings.ts").then((m) => m.settingsScreen),
  news: () => import("./info/news.ts").then((m) => m.newsScreen),
  article: () => import("./info/article.ts").then((m) => m.articleScreen),
  about: () => import("./info/about.ts").then((m) => m.aboutScreen),
  about_us: () => import("./info/about-us.ts").then((m) => m.aboutUsScreen),
  share: () => import("./info/share.ts").then((m) => m.shareScreen),
  mijn: () => import("./talk/mine.ts").then((m) => m.mineScreen),
} satisfies Record<string, () => Promise<ScreenDefinition>>;

/** Every screen the app can name, as the screens link to one another: those of this build. */
export type ScreenName = "index" | keyof typeof LATER;

/**
 * Every screen this build has; the router refuses to open any other. The welcome screen is part of
 * the first download.
 */
export const SCREENS: readonly ScreenEntry[] = [
  indexScreen,
  ...(Object.entries(LATER) as Array<[keyof typeof LATER, () => Promise<ScreenDefinition>]>).map(
    ([name, load]) => ({ name, load }),
  ),
];
