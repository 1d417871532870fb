// Keeping reports on the phone, set up once the app's service code has arrived: the browser's
// file store and connectivity, and the outbox over them, started and swept.

import { keepSentReports, rememberSent } from "../info/sent.ts";
import { sentReports } from "../info/sent-reports.ts";
import type { Platform } from "../platform/ports.ts";
import { webLasting } from "../platform/web/lasting.ts";
import type { ServiceClient } from "../service/client.ts";
import {
  createOutbox,
  OUTBOX_CHANNEL,
  type Outbox,
  type OutboxEvent,
  startOutbox,
} from "../service/outbox.ts";
import { COMPLETED_PREFIX, type CompletedReport } from "../service/outbox-keys.ts";
import { type SettingsStore, settingsStore } from "../shell/store.ts";
import { sweepFiles, takeInCompletion } from "./saved-draft.ts";

export type Keeping = ReturnType<typeof webLasting> & { outbox: Outbox };

/**
 * The reports the service worker completed while no window listened: listed among the sent ones,
 * their keys found under their ids, as if this window had seen them go.
 */
export async function takeInCompleted(
  store: SettingsStore,
  lasting: Pick<Platform, "files" | "reportKeys">,
): Promise<void> {
  const names = (await lasting.files.keys()).filter((k) => k.startsWith(COMPLETED_PREFIX));
  for (const name of names) {
    const done = (await lasting.files.get(name)) as Partial<CompletedReport> | undefined;
    if (typeof done?.id === "string" && done.id !== "" && typeof done.report === "string") {
      const id = done.id;
      // A window that heard it go listed it already, with what the service said of it since.
      if (!sentReports(store).some((r) => r.id === id)) {
        rememberSent(store, id, typeof done.at === "number" ? done.at : Date.now());
      }
      await lasting.reportKeys.adopt(done.report, done.id);
    }
  }
  if (names.length > 0) await lasting.files.remove(names);
}

/**
 * The lasting facilities and the outbox over them; sends what waits now and whenever the
 * network is back.
 */
export function startKeeping(platform: Pick<Platform, "log" | "store">, service: ServiceClient): Keeping {
  const lasting = webLasting();
  const outbox = createOutbox({
    files: lasting.files,
    service,
    log: platform.log,
    persistence: lasting.persistence,
    backgroundSync: lasting.backgroundSync,
  });
  startOutbox(outbox, lasting.connectivity);
  // What the service worker sent meanwhile: the open screens hear it at once.
  if (typeof BroadcastChannel === "function") {
    new BroadcastChannel(OUTBOX_CHANNEL).onmessage = (message: MessageEvent<OutboxEvent>) =>
      outbox.takeIn(message.data);
  }
  // A report whose completion the service confirmed is listed on home with its status.
  const store = settingsStore(platform.store);
  keepSentReports(outbox, store, lasting.reportKeys);
  // A completion sent in a page closed at once; then files of media already sent or thrown away,
  // left by a worker or an app closed halfway.
  void outbox
    .load()
    .then(() => takeInCompleted(store, lasting))
    .then(() => takeInCompletion(store, lasting.files, outbox, lasting.reportKeys))
    .then(() => sweepFiles(lasting.files));
  return { ...lasting, outbox };
}
