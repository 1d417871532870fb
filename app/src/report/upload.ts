import type { MediaFile } from "../platform/ports.ts";
import type { MediaKind } from "../service/client.ts";
import { h } from "../shell/dom.ts";
import { type Lang, pick } from "../shell/language.ts";
import { both } from "../shell/ui.ts";
import { button, setPicture } from "./controls.ts";
import type { PanelEnv } from "./panel.ts";
import { UPLOAD_FAILED, UPLOAD_KEPT, UPLOADED, UPLOADING } from "./texts.ts";

interface Transfer {
  sent: number;
  total: number;
}

/** How an upload ended for the person: accepted, kept on the phone to be sent later, or refused. */
export type UploadEnd = "sent" | "kept" | "refused";

export interface UploadTracker {
  progress(sent: number, total: number): void;
  finish(end: UploadEnd): void;
}

export interface MediaControl {
  /** The button of each language, with its progress ring and its spoken status. */
  elements: HTMLElement[];
  /** Starts following one more upload of this medium. */
  track(): UploadTracker;
  /** Shows the done picture of a medium kept from before. */
  restore(): void;
}

/**
 * A media button that shows, while its uploads run, how far they are, and its done picture
 * only once the service accepted one of them.
 */
export function mediaControl(
  picture: (lang: Lang) => string,
  donePicture: ((lang: Lang) => string) | null,
  classes: (lang: Lang) => string,
  onTap: () => void,
): MediaControl {
  const running = new Set<Transfer>();
  const parts: Array<{
    lang: Lang;
    holder: HTMLElement;
    button: HTMLElement;
    ring: HTMLElement;
    live: HTMLElement;
  }> = [];
  const announced = new Map<Lang, string>();

  const elements = both((lang) => {
    const btn = button(picture(lang), lang, `${classes(lang)} mediaButton`, onTap);
    const ring = h(
      "span",
      { class: "progressRing", "aria-hidden": "true" },
      h("span", { class: "progressText" }),
    );
    btn.append(ring);
    const live = h("span", { class: "visuallyHidden uploadStatus", role: "status", "aria-live": "polite" });
    const holder = h("div", { class: "mediaItem", lang }, btn, live);
    parts.push({ lang, holder, button: btn, ring, live });
    return holder;
  });

  const say = (lang: Lang, live: HTMLElement, text: string) => {
    if (announced.get(lang) === text) return;
    announced.set(lang, text);
    live.textContent = text;
  };

  const draw = () => {
    let sent = 0;
    let total = 0;
    for (const t of running) {
      sent += t.sent;
      total += t.total;
    }
    const percent = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : null;
    for (const { lang, holder, ring, live } of parts) {
      holder.classList.toggle("uploading", running.size > 0);
      holder.classList.toggle("measured", percent !== null);
      if (running.size === 0) continue;
      ring.style.setProperty("--progress", String(percent ?? 0));
      const text = ring.firstElementChild;
      if (text) text.textContent = percent === null ? "" : `${percent}%`;
      // Spoken in steps of ten, so a screen reader is not flooded.
      const step = percent === null ? "" : ` ${Math.floor(percent / 10) * 10}%`;
      say(lang, live, `${UPLOADING[lang]}${step}`);
    }
  };

  return {
    elements,
    track() {
      const transfer: Transfer = { sent: 0, total: 0 };
      running.add(transfer);
      draw();
      return {
        progress(sent, total) {
          transfer.sent = sent;
          transfer.total = total;
          draw();
        },
        finish(end) {
          running.delete(transfer);
          draw();
          for (const { lang, button: btn, live } of parts) {
            if (end !== "refused") {
              // Kept on the phone counts as added: it goes with the report by itself.
              if (donePicture) setPicture(btn, donePicture(lang), lang);
              say(lang, live, end === "sent" ? UPLOADED[lang] : UPLOAD_KEPT[lang]);
            } else if (running.size === 0) {
              // The failure itself is told by a notice; the status must not still say "uploading".
              say(lang, live, "");
            }
          }
        },
      };
    },
    restore() {
      for (const { lang, button: btn } of parts) if (donePicture) setPicture(btn, donePicture(lang), lang);
    },
  };
}

/** The part of a local file address after its last "/". */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf("/") + 1);
}

/**
 * Starts one upload of a report's medium, tagged with the report id held now. It runs on its
 * own and reports on its button; `accepted` runs once the service took it (`sent`) or the phone
 * keeps it to send later (`kept`).
 */
export function startUpload(
  env: PanelEnv,
  kind: MediaKind,
  media: MediaFile,
  fileName: string,
  control: MediaControl,
  accepted: (end: "sent" | "kept") => void,
): void {
  const { ctx, draft } = env;
  const tracker = control.track();
  const report = env.report();
  void ctx.outbox
    .send(
      report,
      { op: "upload", kind, fileName },
      {
        file: media.file,
        onProgress: (sent, total) => {
          if (ctx.isCurrent()) tracker.progress(sent, total);
        },
      },
    )
    .then(async ({ key, attempt }) => {
      // Kept from here on: a closed app brings it back with the report.
      const medium = { kind, fileName, key, uri: media.uri, sent: false };
      if (ctx.isCurrent()) {
        draft.media.push(medium);
        env.render();
      }
      const outcome = await attempt;
      if (!ctx.isCurrent()) return;
      tracker.finish(outcome.kind);
      if (outcome.kind === "refused") {
        // The person is told now and may add it again, so it does not wait as refused too.
        draft.media.splice(draft.media.indexOf(medium), 1);
        env.render();
        void ctx.outbox.drop(report, key);
        ctx.notice.native(pick(ctx.store, UPLOAD_FAILED));
        return;
      }
      if (outcome.kind === "sent") medium.sent = true;
      env.render();
      // The summary lists it either way, and says whether it went or waits on the phone.
      env.mediumAdded({
        kind,
        key,
        isVideo: media.file.type.startsWith("video/"),
        displayUrl: media.displayUrl,
        sent: medium.sent,
      });
      accepted(outcome.kind);
    });
}
