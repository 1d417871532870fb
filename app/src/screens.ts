import { accountScreen } from "./accounts/account.ts";
import { facebookScreen } from "./accounts/facebook.ts";
import { indexScreen } from "./accounts/index.ts";
import { settingsScreen } from "./accounts/settings.ts";
import { aboutScreen } from "./info/about.ts";
import { aboutUsScreen } from "./info/about-us.ts";
import { articleScreen } from "./info/article.ts";
import { homeScreen } from "./info/home.ts";
import { newsScreen } from "./info/news.ts";
import { shareScreen } from "./info/share.ts";
import { meldingenScreen } from "./report/meldingen.ts";
import type { ScreenDefinition } from "./shell/screen.ts";

/** Every screen this build has; the router refuses to open any other. */
export const SCREENS: readonly ScreenDefinition[] = [
  indexScreen,
  accountScreen,
  facebookScreen,
  homeScreen,
  meldingenScreen,
  settingsScreen,
  newsScreen,
  articleScreen,
  aboutScreen,
  aboutUsScreen,
  shareScreen,
];
