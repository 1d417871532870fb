// The desk's pages come from the service; this script opens their sealed parts with the agency's key,
// which it holds in this tab's memory only. So that the key outlives a click, the desk's links and
// forms load the next page into this document instead of a new one; signing out, the idle time and
// closing the tab forget it.
import { messageForm } from "./conversation.ts";
import { exportForm, focusAlert, pageSearch, passphraseForm, unlockBox } from "./forms.ts";
import { DeskKey } from "./key.ts";
import { deskNavigation } from "./navigation.ts";
import { openSealed, revokePageUrls } from "./parts.ts";

const key = new DeskKey();

const navigation = deskNavigation({
  unlocked: () => Boolean(key.unlocked),
  startPage,
  leavePage: revokePageUrls,
});

function startPage(): void {
  unlockBox(key);
  pageSearch(key);
  exportForm(key, navigation);
  passphraseForm(key, navigation);
  messageForm(navigation);
  focusAlert();
  void openSealed(key.unlocked);
}

navigation.listen();
for (const type of ["keydown", "pointerdown"])
  addEventListener(type, () => key.keepAlive(), { passive: true });

startPage();
