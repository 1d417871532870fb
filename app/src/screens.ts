import { indexScreen } from "./accounts/index.ts";
import type { ScreenEntry } from "./shell/screen.ts";

/**
 * Every screen this build has; the router refuses to open any other. The welcome screen is part of
 * the first download; every other screen is a chunk of its own, fetched when it opens or ahead of
 * that when the phone is idle. A new screen is one more line here.
 */
export const SCREENS: readonly ScreenEntry[] = [
  indexScreen,
  { name: "account", load: () => import("./accounts/account.ts").then((m) => m.accountScreen) },
  { name: "facebook", load: () => import("./accounts/facebook.ts").then((m) => m.facebookScreen) },
  { name: "home", load: () => import("./info/home.ts").then((m) => m.homeScreen) },
  { name: "meldingen", load: () => import("./report/meldingen.ts").then((m) => m.meldingenScreen) },
  { name: "settings", load: () => import("./accounts/settings.ts").then((m) => m.settingsScreen) },
  { name: "news", load: () => import("./info/news.ts").then((m) => m.newsScreen) },
  { name: "article", load: () => import("./info/article.ts").then((m) => m.articleScreen) },
  { name: "about", load: () => import("./info/about.ts").then((m) => m.aboutScreen) },
  { name: "about_us", load: () => import("./info/about-us.ts").then((m) => m.aboutUsScreen) },
  { name: "share", load: () => import("./info/share.ts").then((m) => m.shareScreen) },
];
