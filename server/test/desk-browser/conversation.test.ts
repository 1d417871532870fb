import { createECDH } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { isMessageEnvelope, isMessageId } from "../../src/conversation/messages.ts";
import { messageForm, openThread, sealMessage } from "../../src/desk/assets/conversation.ts";
import { deskNavigation, type Navigation } from "../../src/desk/assets/navigation.ts";
import * as seal from "../../src/desk/assets/seal.ts";
import type { ThreadMessage } from "../../src/desk/data/messages.ts";
import { type ThreadData, threadSection } from "../../src/desk/views/conversation.ts";
import { type AgencyKeyPair, generateKeyPair, open, sealText } from "../../src/seal/envelope.ts";

let agency: AgencyKeyPair;
let phone: ReturnType<typeof createECDH>;
let replyKey: string;

beforeAll(() => {
  agency = generateKeyPair();
  phone = createECDH("prime256v1");
  phone.generateKeys();
  replyKey = phone.getPublicKey().toString("base64url");
});

afterEach(() => {
  document.documentElement.lang = "nl";
  vi.restoreAllMocks();
});

const asPhone = () => ({ publicKey: phone.getPublicKey(), privateKey: phone.getPrivateKey() });

describe("a message sealed in the desk's browser", () => {
  it("opens with the report's key and with the agency's, each under its own context only", async () => {
    const text = "Wanneer gebeurde het? Ü, 😀 en <b>geen opmaak</b>.";
    const sealed = await sealMessage(text, agency.publicKey.toString("base64"), replyKey);
    expect(isMessageId(sealed.id)).toBe(true);
    expect([isMessageEnvelope(sealed.sealedAgency), isMessageEnvelope(sealed.sealedReporter)]).toEqual([
      true,
      true,
    ]);
    const opened = (keys: AgencyKeyPair, envelope: string, context: string) =>
      open(keys, Buffer.from(envelope, "base64"), context).toString();
    expect(opened(agency, sealed.sealedAgency, seal.CONTEXT.messageAgency(sealed.id))).toBe(text);
    expect(opened(asPhone(), sealed.sealedReporter, seal.CONTEXT.messageReporter(sealed.id))).toBe(text);
    // Moved to another message, or read as the other side's copy, an envelope does not open.
    expect(() => opened(asPhone(), sealed.sealedReporter, seal.CONTEXT.messageAgency(sealed.id))).toThrow();
    expect(() => opened(agency, sealed.sealedAgency, seal.CONTEXT.messageAgency("another"))).toThrow();
    expect(() => opened(asPhone(), sealed.sealedAgency, seal.CONTEXT.messageAgency(sealed.id))).toThrow();
  });

  it("takes a fresh id, ephemeral key and nonce each time, and nothing for a report without a key", async () => {
    const a = await sealMessage("Hallo", agency.publicKey.toString("base64"), replyKey);
    const b = await sealMessage("Hallo", agency.publicKey.toString("base64"), "");
    expect(a.id).not.toBe(b.id);
    expect(seal.fromBase64(a.sealedAgency).subarray(1, 78)).not.toEqual(
      seal.fromBase64(b.sealedAgency).subarray(1, 78),
    );
    expect(b.sealedReporter).toBe("");
  });

  it("refuses a report key that is not a point on the curve", async () => {
    const bad = Buffer.alloc(65, 7);
    bad[0] = 4;
    await expect(
      sealMessage("Hallo", agency.publicKey.toString("base64"), bad.toString("base64url")),
    ).rejects.toThrow();
  });
});

// ---- the page ----

function message(id: string, author: "agency" | "reporter", sealed: string, readAt: string | null = null) {
  return {
    id,
    author,
    created_at: "2027-01-03T10:00:00.000Z",
    read_at: readAt,
    sealed_agency: sealed,
    photo_count: 0,
    staff_email: author === "agency" ? "behandelaar@agency.example" : null,
  } satisfies ThreadMessage;
}

function thread(messages: ThreadMessage[], extra: Partial<ThreadData> = {}): ThreadData {
  return {
    reportId: "r1",
    messages,
    photos: [],
    replyKey,
    state: "open",
    replyAfterCloseDays: 30,
    agencyKey: agency.publicKey.toString("base64"),
    templates: [
      {
        id: "t1",
        position: 1,
        title_nl: "Datum",
        title_en: "Date",
        body_nl: "Wanneer was het?",
        body_en: "When was it?",
        updated_at: "",
      },
    ],
    language: "en",
    languageName: "Engels",
    ...extra,
  };
}

function showPage(data: ThreadData) {
  const section = threadSection({ lang: "nl", title: "Melding" }, data, "the-csrf");
  document.body.outerHTML = `<body data-agency="noordwest"><main id="main" tabindex="-1">${section.text}</main></body>`;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function answer(text: string, redirected: boolean, url = "") {
  return {
    headers: new Headers({ "content-type": "text/html" }),
    url,
    redirected,
    text: async () => text,
  } as Response;
}

describe("the send form", () => {
  function start(fetcher = vi.fn<typeof fetch>(async () => answer("", true))) {
    const navigation: Navigation = {
      show: vi.fn(),
      navigate: vi.fn(async () => {}),
      listen: () => () => {},
    };
    messageForm(navigation, fetcher);
    const form = document.querySelector<HTMLFormElement>("form[data-message-form]");
    const text = document.querySelector<HTMLTextAreaElement>("#message-text");
    const confirm = document.querySelector<HTMLInputElement>("input[name=confirm]");
    if (!form || !text || !confirm) throw new Error("no send form");
    return {
      navigation,
      fetcher,
      form,
      text,
      confirm,
      status: () => document.querySelector("[data-message-status]")?.textContent,
    };
  }

  it("shows itself; a standard text fills the field in the report's language", () => {
    showPage(thread([]));
    const { form, text } = start();
    expect(form.hidden).toBe(false);
    const picker = document.querySelector<HTMLSelectElement>("#message-template");
    if (!picker) throw new Error("no picker");
    picker.value = "t1";
    picker.dispatchEvent(new Event("change"));
    expect(text.value).toBe("When was it?");
    expect(document.activeElement).toBe(text);
  });

  it.each([
    ["an empty text", "  \n ", true, "Schrijf eerst een bericht."],
    ["a text too long", "x".repeat(5001), true, "Het bericht is te lang"],
    ["no confirmation tick", "Wanneer was het?", false, "Vink aan dat u het bericht"],
  ])("sends nothing for %s, and says why", async (_, typed, ticked, says) => {
    showPage(thread([]));
    const { form, text, confirm, fetcher, status } = start();
    text.value = typed;
    confirm.checked = ticked;
    form.requestSubmit();
    await settled();
    expect(fetcher).not.toHaveBeenCalled();
    expect(status()).toContain(says);
  });

  it("sends the two envelopes and never the text; the page the service answers takes its place", async () => {
    showPage(thread([]));
    const { form, text, confirm, fetcher, navigation } = start(
      vi.fn<typeof fetch>(async () => answer("<p>next</p>", true, "/desk/reports/r1?saved=1")),
    );
    text.value = "Een vraag van het bureau.";
    confirm.checked = true;
    form.requestSubmit();
    await vi.waitFor(() => expect(navigation.show).toHaveBeenCalled());
    const [url, init] = fetcher.mock.calls[0] ?? [];
    expect(String(url)).toMatch(/\/desk\/reports\/r1\/messages$/);
    const body = new URLSearchParams(String(init?.body));
    expect([...body.keys()].sort()).toEqual([
      "confirm",
      "csrf",
      "message_id",
      "sealed_agency",
      "sealed_reporter",
    ]);
    expect(body.toString()).not.toContain("vraag");
    const id = body.get("message_id") ?? "";
    expect(
      open(
        asPhone(),
        Buffer.from(body.get("sealed_reporter") ?? "", "base64"),
        seal.CONTEXT.messageReporter(id),
      ).toString(),
    ).toBe("Een vraag van het bureau.");
    expect(navigation.show).toHaveBeenCalledWith("<p>next</p>", "/desk/reports/r1?saved=1", true);
  });

  it("puts the typed text back when the service refuses the message", async () => {
    showPage(thread([]));
    const refusedPage = `<!doctype html><html lang="nl"><head><title>x</title></head><body data-agency="noordwest"><main id="main"><p role="alert">Dit bericht kon niet worden bewaard.</p>${threadSection({ lang: "nl", title: "Melding" }, thread([]), "csrf").text}</main></body></html>`;
    const fetcher = vi.fn<typeof fetch>(async () => answer(refusedPage, false));
    const navigation = deskNavigation({
      unlocked: () => false,
      startPage: () => messageForm(navigation, fetcher),
      leavePage: () => {},
    });
    messageForm(navigation, fetcher);
    const text = document.querySelector<HTMLTextAreaElement>("#message-text");
    const confirm = document.querySelector<HTMLInputElement>("input[name=confirm]");
    if (!text || !confirm) throw new Error("no send form");
    text.value = "Mijn zorgvuldig getypte vraag.";
    confirm.checked = true;
    document.querySelector<HTMLFormElement>("form[data-message-form]")?.requestSubmit();
    await vi.waitFor(() => expect(document.querySelector("[role=alert]")).not.toBeNull());
    expect(document.querySelector<HTMLTextAreaElement>("#message-text")?.value).toBe(
      "Mijn zorgvuldig getypte vraag.",
    );
  });
});

describe("the thread, once unlocked", () => {
  it("opens each message; one that will not open says so and the rest still show; the replies are marked read", async () => {
    const fromReporter = sealText(agency.publicKey, "Het was dinsdag.", seal.CONTEXT.messageAgency("m2"));
    const broken = sealText(agency.publicKey, "Verplaatst", seal.CONTEXT.messageAgency("elsewhere"));
    const ours = sealText(agency.publicKey, "Wanneer was het?", seal.CONTEXT.messageAgency("m1"));
    showPage(
      thread([
        message("m1", "agency", ours, "2027-01-03T11:00:00.000Z"),
        message("m2", "reporter", fromReporter),
        message("m3", "reporter", broken),
      ]),
    );
    const privateKey = await seal.importPrivateKey(agency.privateKey, agency.publicKey);
    const fetcher = vi.fn<typeof fetch>(async () => Response.json({ read: 2 }));
    await openThread(
      { agency: "noordwest", privateKey, publicKey: new Uint8Array(agency.publicKey) },
      fetcher,
    );

    const textOf = (id: string) => document.querySelector(`[data-message="${id}"] [data-message-text]`);
    expect(textOf("m1")?.textContent).toBe("Wanneer was het?");
    expect(textOf("m2")?.textContent).toBe("Het was dinsdag.");
    expect(textOf("m3")?.textContent).toBe("Dit bericht kan niet worden geopend (bericht 3 van melding r1).");
    expect(textOf("m3")?.classList.contains("error")).toBe(true);

    const [url, init] = fetcher.mock.calls[0] ?? [];
    expect(url).toBe("/desk/reports/r1/messages/read");
    expect(Object.fromEntries(new URLSearchParams(String(init?.body)))).toEqual({
      csrf: "the-csrf",
      until: "2027-01-03T10:00:00.000Z",
    });
    const marks = [...document.querySelectorAll("[data-read-mark]")].map((m) => m.textContent);
    expect(marks[0]).toMatch(/^Gelezen 3 jan/);
    expect(marks.slice(1)).toEqual(["Gelezen", "Gelezen"]);
    // Opened again (another unlock on the same page), it asks no more.
    await openThread(
      { agency: "noordwest", privateKey, publicKey: new Uint8Array(agency.publicKey) },
      fetcher,
    );
    expect(fetcher).toHaveBeenCalledOnce();
  });

  it("text stays text: markup in a message is shown as its characters", async () => {
    const markup = '<img src=x onerror="alert(1)">';
    showPage(
      thread([
        message("m1", "reporter", sealText(agency.publicKey, markup, seal.CONTEXT.messageAgency("m1"))),
      ]),
    );
    const privateKey = await seal.importPrivateKey(agency.privateKey, agency.publicKey);
    await openThread(
      { agency: "noordwest", privateKey, publicKey: new Uint8Array(agency.publicKey) },
      vi.fn<typeof fetch>(async () => Response.json({ read: 1 })),
    );
    const shown = document.querySelector("[data-message-text]");
    expect(shown?.textContent).toBe(markup);
    expect(shown?.querySelector("img")).toBeNull();
  });
});
