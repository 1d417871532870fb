// The conversation with the reporter on a report's page: a message is sealed in this tab, to the
// report's own key and to the agency's, and only the two envelopes go to the service; the thread's
// messages are opened with the unlocked key, and the reporter's are then marked read.
import { MAX_MESSAGE_LENGTH } from "../../../../protocol/wire.ts";
import type { Unlocked } from "./key.ts";
import { formQuery, type Navigation } from "./navigation.ts";
import * as seal from "./seal.ts";
import { say } from "./words.ts";

/** The envelopes of one message, bound to the id this tab made for it. */
export interface SealedMessage {
  id: string;
  sealedAgency: string;
  /** Empty for a report without a key of its own. */
  sealedReporter: string;
}

/** Seals a message's text to the agency's key (base64) and the report's own (base64url). */
export async function sealMessage(text: string, agencyKey: string, replyKey: string): Promise<SealedMessage> {
  const id = seal.randomId();
  const [sealedAgency, sealedReporter] = await Promise.all([
    seal.sealText(seal.fromBase64(agencyKey), text, seal.CONTEXT.messageAgency(id)),
    replyKey ? seal.sealText(seal.fromBase64url(replyKey), text, seal.CONTEXT.messageReporter(id)) : "",
  ]);
  return { id, sealedAgency, sealedReporter };
}

/** Why a text cannot be sent as it is, in the page's words; none when it can. */
export function messageProblem(text: string, confirmed: boolean): string | undefined {
  if (text.trim() === "") return say("messageEmpty");
  if (text.length > MAX_MESSAGE_LENGTH) return say("messageLong");
  if (!confirmed) return say("confirmFirst");
  return undefined;
}

function fieldOf(form: HTMLFormElement, name: string): HTMLInputElement {
  const field = form.elements.namedItem(name);
  if (!(field instanceof HTMLInputElement)) throw new Error(`the form has no field ${name}`);
  return field;
}

/** The form of a new message: its standard texts, its checks, its sealing and sending. */
export function messageForm(
  navigation: Navigation,
  fetcher: typeof fetch = (i, init) => fetch(i, init),
): void {
  const form = document.querySelector<HTMLFormElement>("form[data-message-form]");
  const text = form?.querySelector("textarea");
  if (!form || !text) return;
  form.hidden = false;
  const status = document.querySelector<HTMLElement>("[data-message-status]");
  const tell = (message: string) => {
    if (!status) return;
    status.hidden = false;
    status.textContent = message;
  };
  const picker = form.querySelector<HTMLSelectElement>("select[data-message-template]");
  picker?.addEventListener("change", () => {
    const chosen = picker.selectedOptions[0];
    // The standard text in the report's language, to adapt before sending.
    if (chosen?.value) text.value = chosen.dataset.body ?? "";
    text.focus();
  });
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (button?.disabled) return;
    const typed = text.value;
    const confirm = fieldOf(form, "confirm");
    const problem = messageProblem(typed, confirm.checked);
    if (problem) {
      tell(problem);
      (problem === say("confirmFirst") ? confirm : text).focus();
      return;
    }
    tell(say("sending"));
    let sealed: SealedMessage;
    try {
      sealed = await sealMessage(typed, form.dataset.agencyKey ?? "", form.dataset.replyKey ?? "");
    } catch {
      tell(say("cannotSeal"));
      return;
    }
    fieldOf(form, "message_id").value = sealed.id;
    fieldOf(form, "sealed_agency").value = sealed.sealedAgency;
    fieldOf(form, "sealed_reporter").value = sealed.sealedReporter;
    if (button) button.disabled = true;
    let res: Response;
    try {
      res = await fetcher(form.action, {
        method: "POST",
        body: formQuery(form),
        credentials: "same-origin",
      });
    } catch {
      if (button) button.disabled = false;
      tell(say("notSent"));
      return;
    }
    const answer = await res.text();
    if (res.redirected) {
      navigation.show(answer, res.url, true);
      return;
    }
    // Refused: the page comes back with why, and the text, which the service never saw, is put back.
    navigation.show(answer, location.href, false);
    const again = document.querySelector<HTMLTextAreaElement>("form[data-message-form] textarea");
    if (again) again.value = typed;
  });
}

/** Opens the thread's messages with the unlocked key; one that will not open says so, the rest show. */
export async function openThread(key: Unlocked, fetcher: typeof fetch = (i, init) => fetch(i, init)) {
  const thread = document.querySelector<HTMLElement>("[data-thread]");
  if (!thread) return;
  const items = [...thread.querySelectorAll<HTMLElement>("[data-message-text]")];
  const reportId = thread.dataset.thread ?? "";
  await Promise.all(
    items.map(async (element, i) => {
      try {
        element.textContent = await seal.openText(
          key.privateKey,
          key.publicKey,
          element.dataset.messageText ?? "",
          element.dataset.context ?? "",
        );
        element.classList.remove("sealed");
        element.classList.add("description");
      } catch {
        element.textContent = say("cannotOpenMessage", { n: i + 1, id: reportId });
        element.classList.add("error");
      }
    }),
  );
  const url = thread.dataset.readUrl;
  const csrf = document.querySelector<HTMLInputElement>("input[name=csrf]")?.value;
  if (!url || !csrf) return;
  // Once: the page the answer would bring holds no unread replies any more.
  delete thread.dataset.readUrl;
  const body = new URLSearchParams({ csrf, until: thread.dataset.until ?? "" });
  const res = await fetcher(url, { method: "POST", body, credentials: "same-origin" }).catch(() => undefined);
  if (!res?.ok) return;
  for (const item of thread.querySelectorAll<HTMLElement>("[data-author=reporter]")) {
    const mark = item.querySelector("[data-read-mark]");
    if (mark && !mark.textContent?.startsWith(say("readNow"))) mark.textContent = say("readNow");
  }
}
