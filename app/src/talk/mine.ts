// "My reports": every report the person sent, how far the agency is with it and what waits unread,
// and each report's conversation with the agency. The reports come from what this phone sent and,
// for a signed-in account, from the account at the service, so that they show on any of its
// phones; a conversation opens only on the phone that holds the report's own key.

import "../info/info.css";
import "./talk.css";
import { CONTEXT } from "../../../protocol/seal-format.ts";
import { MAX_MESSAGE_LENGTH, MAX_MESSAGE_PHOTOS, THREAD_STATES } from "../../../protocol/wire.ts";
import { headings, infoHeader } from "../info/frame.ts";
import {
  isOutcome,
  isStatus,
  keepStates,
  madeOn,
  REFRESH_MS,
  SENT_TEXTS,
  stateWords,
  unreadCount,
} from "../info/sent.ts";
import { sentReports } from "../info/sent-reports.ts";
import type { MediaFile } from "../platform/ports.ts";
import type { MessageRecord, ReportState } from "../service/client.ts";
import { isMessage, newKey, type OutboxReport } from "../service/outbox.ts";
import { h } from "../shell/dom.ts";
import { type Lang, noticeLanguage } from "../shell/language.ts";
import type { ScreenContext, ScreenDefinition } from "../shell/screen.ts";
import { isSet } from "../shell/store.ts";
import { MINE_TEXTS, THREAD_TEXTS } from "./texts.ts";

type ThreadState = (typeof THREAD_STATES)[number];

/** A report as the list shows it. */
export interface ListedReport {
  id: string;
  /** When it was sent, in ms; 0 when unknown. */
  at: number;
  status?: keyof typeof SENT_TEXTS.status;
  outcome?: keyof typeof SENT_TEXTS.outcome;
  unread: number;
  thread?: ThreadState;
}

/** The store's key of the one-time word on what keeps an anonymous conversation going. */
const KEEP_NOTICE_SEEN = "conversation_notice_seen";

const isThread = (value: string): value is ThreadState =>
  (THREAD_STATES as readonly string[]).includes(value);

/** The phone's own reports and the account's, each once, with the service's answers over them; newest first. */
export function listReports(
  kept: ReadonlyArray<{ id: string; at: number }>,
  states: readonly ReportState[],
): ListedReport[] {
  const byId = new Map<string, ListedReport>();
  for (const r of kept) byId.set(r.id, { id: r.id, at: r.at, unread: 0 });
  for (const s of states) {
    const known = byId.get(s.id);
    const sentAt = Date.parse(s.sent_at);
    const next: ListedReport = {
      id: s.id,
      at: known?.at || (Number.isFinite(sentAt) ? sentAt : 0),
      unread: unreadCount(s.unread),
    };
    if (isStatus(s.status)) next.status = s.status;
    if (s.status === "closed" && isOutcome(s.outcome)) next.outcome = s.outcome;
    if (isThread(s.thread)) next.thread = s.thread;
    byId.set(s.id, next);
  }
  return [...byId.values()].sort((a, b) => b.at - a.at);
}

function when(lang: Lang, iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  return new Date(time).toLocaleString(lang === "nl" ? "nl-NL" : "en-GB", {
    day: "numeric",
    month: "long",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** A message as the thread shows it: its text opened, or why there is none. */
interface ShownMessage {
  record: MessageRecord;
  /** The opened text; `null` when it does not open here. */
  text: string | null;
}

function build(ctx: ScreenContext, query: URLSearchParams) {
  const { root, store } = ctx;
  const lang = noticeLanguage(store);
  const keys = ctx.platform.reportKeys;
  const t = THREAD_TEXTS;

  // ---------------------------------------------------------------- the list
  const list = h("ul", { class: "mineReports", lang });
  const listStatus = h("p", { class: "listStatus", role: "status", lang });
  let listed: ListedReport[] = [];

  const keepNotices: HTMLElement[] = [];
  const keepNotice = () => {
    const understood = h("button", { type: "button", class: "textButton" }, MINE_TEXTS.understood[lang]);
    const box = h(
      "section",
      { class: "keepNotice", lang },
      h("p", {}, MINE_TEXTS.keepNotice[lang]),
      understood,
    );
    understood.addEventListener("click", () => {
      store.set(KEEP_NOTICE_SEEN, "1");
      for (const el of keepNotices) el.hidden = true;
    });
    keepNotices.push(box);
    return box;
  };
  /** Said once, and only where the conversation hangs on this phone alone: without an account. */
  const showKeepNotice = (holdsKey: boolean) => {
    const show = holdsKey && !isSet(store.get("user_id")) && store.get(KEEP_NOTICE_SEEN) !== "1";
    for (const el of keepNotices) el.hidden = !show;
  };

  const row = (r: ListedReport) => {
    const open = h(
      "button",
      { type: "button", class: "mineReport linkButton", "data-report": r.id },
      h("span", { class: "mineMade" }, r.at ? madeOn(lang, r.at) : ""),
      h("span", { class: "mineState" }, stateWords(lang, r)),
      r.unread > 0 ? h("span", { class: "mineUnread" }, SENT_TEXTS.unread[lang](r.unread)) : null,
    );
    open.addEventListener("click", () => openThread(r.id));
    return h("li", {}, open);
  };

  const drawList = () => {
    list.replaceChildren(...listed.map(row));
    if (listed.length === 0 && listStatus.textContent === "") listStatus.textContent = MINE_TEXTS.none[lang];
  };

  let listAsked = 0;
  const loadList = async () => {
    const ticket = ++listAsked;
    const kept = sentReports(store);
    if (listed.length === 0) listed = listReports(kept, []);
    listStatus.textContent = listed.length === 0 ? MINE_TEXTS.loading[lang] : "";
    drawList();
    const signedIn = isSet(store.get("user_id"));
    const [own, account] = await Promise.all([
      kept.length > 0
        ? ctx.service.meldingStatus({
            ids: kept.map((r) => r.id).join(","),
            endpoint: store.get("push_endpoint") ?? "",
          })
        : Promise.resolve({ kind: "ok" as const, value: [] as ReportState[] }),
      signedIn
        ? ctx.service.myReports()
        : Promise.resolve({ kind: "ok" as const, value: [] as ReportState[] }),
    ]);
    if (!ctx.isCurrent() || ticket !== listAsked) return;
    const states = [...(own.kind === "ok" ? own.value : []), ...(account.kind === "ok" ? account.value : [])];
    if (own.kind === "ok") keepStates(store, own.value);
    listed = listReports(sentReports(store), states);
    listStatus.textContent = own.kind === "ok" && account.kind === "ok" ? "" : MINE_TEXTS.unavailable[lang];
    drawList();
    const holdsKey = await Promise.all(listed.map((r) => keys.proof(r.id)));
    if (ctx.isCurrent()) showKeepNotice(holdsKey.some((p) => p !== null));
  };

  // ---------------------------------------------------------------- a conversation
  let current = "";
  let proof: string | null = null;
  let threadState: ThreadState | undefined;
  let shown: ShownMessage[] = [];
  const threadTitle = h("h2", { class: "threadTitle", lang });
  const threadReportState = h("p", { class: "threadState", lang });
  const threadNote = h("p", { class: "threadNote", role: "status", lang });
  const messages = h("ol", { class: "threadMessages", lang, "aria-live": "polite" });

  const field = h("textarea", {
    id: "threadText",
    class: "threadText",
    maxlength: String(MAX_MESSAGE_LENGTH),
    rows: "4",
    lang,
  });
  const photoButton = h("button", { type: "button", class: "linkButton threadPhoto" }, t.photo[lang]);
  const photoHint = h("p", { class: "fieldHint" }, t.photoLimit[lang](MAX_MESSAGE_PHOTOS));
  const chosenList = h("ul", { class: "threadChosen" });
  const sendButton = h("button", { type: "submit", class: "textButton threadSend" }, t.send[lang]);
  const composer = h(
    "form",
    { class: "threadComposer", lang, novalidate: true },
    h("label", { for: "threadText", class: "fieldLabel" }, t.field[lang]),
    field,
    chosenList,
    photoButton,
    photoHint,
    sendButton,
  );
  composer.hidden = true;

  let chosen: MediaFile[] = [];
  const drawChosen = () => {
    chosenList.replaceChildren(
      ...chosen.map((media) => {
        const remove = h("button", { type: "button", class: "linkButton" }, t.removePhoto[lang]);
        remove.addEventListener("click", () => {
          chosen = chosen.filter((m) => m !== media);
          drawChosen();
        });
        return h("li", {}, h("img", { src: media.displayUrl, alt: "", class: "threadThumb" }), remove);
      }),
    );
    photoButton.disabled = chosen.length >= MAX_MESSAGE_PHOTOS;
  };
  photoButton.addEventListener("click", () => {
    if (chosen.length >= MAX_MESSAGE_PHOTOS) return;
    void ctx.platform.camera
      .takePicture({
        quality: 70,
        targetWidth: 1600,
        targetHeight: 1600,
        allowEdit: false,
        saveToPhotoAlbum: false,
        correctOrientation: true,
        encoding: "jpeg",
      })
      .then((capture) => {
        if (!capture.ok || !ctx.isCurrent() || chosen.length >= MAX_MESSAGE_PHOTOS) return;
        chosen = [...chosen, capture.value];
        drawChosen();
      });
  });

  /** The messages of this report that wait in the outbox, not yet among what the service answered. */
  const waitingMessages = (): OutboxReport[] => {
    const known = new Set(shown.map((m) => m.record.id));
    return ctx.outbox
      .pending()
      .filter((r) => isMessage(r) && r.reportId === current && !(r.messageId && known.has(r.messageId)));
  };

  const messageItem = (m: ShownMessage) => {
    const mine = m.record.from === "reporter";
    const text = m.text ?? (mine && m.record.sealed === "" ? t.agencyOnly[lang] : t.unopened[lang]);
    const photos = unreadCount(m.record.photos);
    return h(
      "li",
      { class: `threadMessage ${mine ? "fromYou" : "fromAgency"}`, "data-message": m.record.id },
      h(
        "p",
        { class: "threadWho" },
        h("strong", {}, mine ? t.you[lang] : t.agency[lang]),
        " · ",
        h("time", { datetime: m.record.sent_at }, when(lang, m.record.sent_at)),
      ),
      // Plain text only: whatever either side typed is shown as it was typed, never as markup.
      h("p", { class: m.text === null ? "threadText unopened" : "threadBody" }, text),
      photos > 0 ? h("p", { class: "threadPhotos" }, t.photos[lang](photos)) : null,
      m.record.read_at !== "" ? h("p", { class: "threadRead" }, t.read[lang]) : null,
    );
  };

  const waitingItem = (r: OutboxReport) => {
    const reply = r.entries.find((e) => e.request.op === "reply");
    const text = reply?.request.op === "reply" ? reply.request.fields.text : "";
    const photos = r.entries.filter((e) => e.request.op === "replyPhoto").length;
    const refused = r.entries.some((e) => e.state === "refused");
    const item = h(
      "li",
      { class: "threadMessage fromYou waiting" },
      h("p", { class: "threadWho" }, h("strong", {}, t.you[lang])),
      h("p", { class: "threadBody" }, text),
      photos > 0 ? h("p", { class: "threadPhotos" }, t.photos[lang](photos)) : null,
      h("p", { class: "threadPending" }, refused ? t.notSent[lang] : t.waiting[lang]),
    );
    if (refused && threadState === "open") {
      const again = h("button", { type: "button", class: "linkButton" }, t.again[lang]);
      again.addEventListener("click", () => ctx.outbox.sendNow(r.key));
      item.append(again);
    }
    return item;
  };

  const drawThread = () => {
    const waiting = waitingMessages();
    messages.replaceChildren(...shown.map(messageItem), ...waiting.map(waitingItem));
    const note =
      proof === null
        ? t.otherPhone[lang]
        : threadState === "none"
          ? t.cannotReceive[lang]
          : threadState === "closed"
            ? t.closed[lang]
            : shown.length === 0 && waiting.length === 0
              ? t.empty[lang]
              : "";
    if (threadNote.textContent !== t.unavailable[lang] || note !== "") threadNote.textContent = note;
    composer.hidden = proof === null || threadState !== "open";
  };

  let threadAsked = 0;
  const loadThread = async () => {
    const id = current;
    const ticket = ++threadAsked;
    proof = await keys.proof(id);
    if (!ctx.isCurrent() || ticket !== threadAsked) return;
    showKeepNotice(proof !== null);
    if (proof === null) {
      // Another phone of the account: the report and its status, but no conversation.
      if (!listed.some((r) => r.id === id)) await loadList();
      if (!ctx.isCurrent() || ticket !== threadAsked) return;
      const state = listed.find((r) => r.id === id);
      if (state) {
        threadTitle.textContent = state.at ? madeOn(lang, state.at) : "";
        threadReportState.textContent = stateWords(lang, state);
      }
      threadState = state?.thread;
      shown = [];
      drawThread();
      return;
    }
    const reply = await ctx.service.threadRead(id, proof);
    if (!ctx.isCurrent() || ticket !== threadAsked) return;
    if (reply.kind !== "ok") {
      threadNote.textContent = t.unavailable[lang];
      drawThread();
      return;
    }
    const { report, messages: records } = reply.value;
    threadState = isThread(report.thread) ? report.thread : undefined;
    const listedOne = listReports([], [report])[0];
    if (listedOne) {
      threadReportState.textContent = stateWords(lang, listedOne);
      // What the list shows changes with it: these are read now.
      listed = listed.map((r) => (r.id === id ? { ...listedOne, at: r.at || listedOne.at, unread: 0 } : r));
      drawList();
    }
    const opened = await Promise.all(
      records.map(async (record) => ({
        record,
        text:
          record.sealed === ""
            ? null
            : await keys.open(id, record.sealed, CONTEXT.messageReporter(record.id)),
      })),
    );
    if (!ctx.isCurrent() || ticket !== threadAsked) return;
    shown = opened;
    threadNote.textContent = "";
    drawThread();
  };

  const openThread = (id: string) => {
    current = id;
    proof = null;
    shown = [];
    chosen = [];
    field.value = "";
    drawChosen();
    const known = listed.find((r) => r.id === id);
    threadTitle.textContent = known?.at ? madeOn(lang, known.at) : "";
    threadReportState.textContent = known ? stateWords(lang, known) : "";
    threadNote.textContent = "";
    messages.replaceChildren();
    composer.hidden = true;
    ctx.showPage("thread");
  };

  composer.addEventListener("submit", (event) => {
    event.preventDefault();
    const text = field.value.trim();
    // A message is its text, its photos, or both.
    if ((text === "" && chosen.length === 0) || proof === null || threadState !== "open") {
      field.focus();
      return;
    }
    const key = newKey();
    const photos = chosen;
    const id = current;
    const withProof = proof;
    field.value = "";
    chosen = [];
    drawChosen();
    // The photos are kept first: they wait for the message's id, so the message's record is whole
    // before any of it goes, also when the phone is offline or closes now.
    void (async () => {
      for (const media of photos) {
        const fileName = media.uri.split("/").pop() || "photo.jpg";
        await ctx.outbox.send(
          key,
          { op: "replyPhoto", fileName, proof: withProof },
          { file: media.file, reportId: id },
        );
      }
      await ctx.outbox.send(
        key,
        { op: "reply", fields: { bericht_id: id, text }, proof: withProof },
        { reportId: id },
      );
      if (ctx.isCurrent()) drawThread();
    })();
  });

  // A try of a message ended: shown as it is now, and once it went, read back from the service.
  ctx.onDispose(
    ctx.outbox.subscribe((event) => {
      if (!ctx.isCurrent() || current === "") return;
      if (event && event.reportId !== current) return;
      drawThread();
      const op = event?.entry.request.op;
      if ((op === "reply" || op === "replyPhoto") && event?.attempt.kind === "sent") void loadThread();
    }),
  );

  // ---------------------------------------------------------------- asking again
  const refresh = () => {
    if (!ctx.isCurrent() || ctx.doc.visibilityState !== "visible") return;
    if (current !== "") void loadThread();
    else void loadList();
  };
  ctx.doc.addEventListener("visibilitychange", refresh);
  const every = setInterval(refresh, REFRESH_MS);
  // A notice that the agency wrote: the conversation is asked for at once (a lost one changes
  // nothing, as the screen asks by itself).
  const stopNotices = ctx.platform.push.onNotice(() => refresh());
  ctx.onDispose(() => {
    ctx.doc.removeEventListener("visibilitychange", refresh);
    clearInterval(every);
    stopNotices();
  });

  root.append(
    h(
      "div",
      { id: "reports", class: "page" },
      infoHeader(ctx, "red", () => ctx.back()),
      ...headings(MINE_TEXTS.heading),
      keepNotice(),
      h("div", { class: "mineBody" }, list, listStatus),
    ),
    h(
      "div",
      { id: "thread", class: "page" },
      infoHeader(ctx, "red", () => ctx.back()),
      ...headings(t.heading),
      keepNotice(),
      h("div", { class: "threadPage", lang }, threadTitle, threadReportState, messages, threadNote, composer),
    ),
  );
  for (const el of keepNotices) el.hidden = true;

  // Opened at a report's conversation (from home's list, or a notice's tap).
  const asked = query.get("bericht") ?? "";
  if (asked !== "") current = asked;
  return {
    setup() {
      ctx.checkLanguage();
    },
    beforePageShow(page: string) {
      if (page === "thread" && current !== "") void loadThread();
      if (page === "reports") {
        current = "";
        void loadList();
      }
    },
  };
}

export const mineScreen: ScreenDefinition = {
  name: "mijn",
  swallowTouch: false,
  pages: ["reports", "thread"],
  build,
};
