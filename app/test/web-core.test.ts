import { afterEach, describe, expect, it, vi } from "vitest";
import { webDialogs } from "../src/platform/web/dialogs.ts";
import { webHttp } from "../src/platform/web/http.ts";
import { webCredentials, webStore } from "../src/platform/web/store.ts";
import { webUploader } from "../src/platform/web/uploader.ts";
import { parseConfig } from "../src/shell/config.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("web HTTP", () => {
  it("gives up after the time-out and says so", async () => {
    vi.useFakeTimers();
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const pending = webHttp(fetchImpl as typeof fetch).send({ method: "GET", url: "http://s.test/x" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toEqual({ ok: false, reason: "timeout" });
  });

  it.each([
    [
      "an HTTP error",
      async () => new Response("<html>oops</html>", { status: 502 }),
      { ok: false, reason: "http", status: 502 },
    ],
    [
      "no connection",
      async () => Promise.reject(new TypeError("Failed to fetch")),
      { ok: false, reason: "network" },
    ],
    [
      "a reply with its headers",
      async () => new Response("[1]", { status: 200, headers: { "X-Session-Token": "t1" } }),
      {
        ok: true,
        status: 200,
        body: "[1]",
        headers: { "content-type": "text/plain;charset=UTF-8", "x-session-token": "t1" },
      },
    ],
  ])("reports %s", async (_name, impl, expected) => {
    const http = webHttp(impl as unknown as typeof fetch);
    expect(await http.send({ method: "POST", url: "http://s.test/x", body: "a=1" })).toEqual(expected);
  });

  it("sends no cookies and the body as given", async () => {
    const fetchImpl = vi.fn(async () => new Response("1"));
    await webHttp(fetchImpl as unknown as typeof fetch).send({
      method: "POST",
      url: "http://s.test/melding/add",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: "descr=a+b",
    });
    expect(fetchImpl).toHaveBeenCalledWith(
      "http://s.test/melding/add",
      expect.objectContaining({ method: "POST", body: "descr=a+b", credentials: "omit" }),
    );
  });
});

describe("web upload", () => {
  /** A stand-in XMLHttpRequest that records what would go on the wire. */
  class FakeXhr {
    static last: FakeXhr;
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    responseText = "";
    headers: Record<string, string> = {};
    url = "";
    body: FormData | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(_method: string, url: string) {
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: FormData) {
      this.body = body;
    }
  }

  const request = {
    url: "http://s.test/appupload/do_upload",
    fileField: "file",
    fileName: "IMG_1.jpg",
    file: new Blob(["12345"], { type: "image/jpeg" }),
    fields: [["bericht", "b-1"]] as const,
    headers: { value1: "b-1" },
  };

  it("sends the file as a multipart part with its name, the fields and headers, and reports what was sent", async () => {
    const progress: number[] = [];
    const done = webUploader(() => new FakeXhr() as unknown as XMLHttpRequest).upload({
      ...request,
      onProgress: (sent) => progress.push(sent),
    });
    const xhr = FakeXhr.last;
    const file = xhr.body?.get("file") as File;
    expect(file.name).toBe("IMG_1.jpg");
    expect(file.size).toBe(5);
    expect(xhr.body?.get("bericht")).toBe("b-1");
    expect(xhr.headers).toEqual({ value1: "b-1" });
    xhr.upload.onprogress?.({ loaded: 3, total: 5, lengthComputable: true } as ProgressEvent);
    xhr.status = 200;
    xhr.responseText = '{"ok":true}';
    xhr.onload?.();
    expect(await done).toEqual({ ok: true, responseCode: 200, response: '{"ok":true}', bytesSent: 5 });
    expect(progress).toEqual([3]);
  });

  it.each([
    [
      "a refused upload",
      (x: FakeXhr) => {
        x.status = 413;
        x.onload?.();
      },
      413,
    ],
    ["a broken connection", (x: FakeXhr) => x.onerror?.(), undefined],
  ])("reports %s with its source and target", async (_name, end, code) => {
    const done = webUploader(() => new FakeXhr() as unknown as XMLHttpRequest).upload(request);
    end(FakeXhr.last);
    const result = await done;
    expect(result).toMatchObject({ ok: false, source: "IMG_1.jpg", target: request.url });
    expect(result.ok ? undefined : result.responseCode).toBe(code);
  });
});

describe("web dialogs", () => {
  it("moves focus to the button, gives it back, and shows a second box only after the first", async () => {
    document.body.replaceChildren();
    const before = document.createElement("button");
    document.body.appendChild(before);
    before.focus();
    const dialogs = webDialogs(document);
    const first = dialogs.alert("Eerste", { title: "", button: "OK" });
    const second = dialogs.alert("Tweede", { title: "", button: "OK" });
    const boxes = () => Array.from(document.querySelectorAll("[role=alertdialog]"));
    expect(boxes().map((b) => b.textContent)).toEqual(["EersteOK"]);
    expect(document.activeElement?.textContent).toBe("OK");
    (document.activeElement as HTMLElement).click();
    await first;
    expect(boxes().map((b) => b.textContent)).toEqual(["TweedeOK"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await second;
    expect(boxes()).toEqual([]);
    expect(document.activeElement).toBe(before);
  });

  it.each([
    ["the going-ahead button", (box: Element) => box.querySelectorAll("button")[1]?.click(), true],
    ["the cancel button", (box: Element) => box.querySelectorAll("button")[0]?.click(), false],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), false],
  ])("a confirmation answers %s, with the cancel button focused first", async (_case, choose, answer) => {
    document.body.replaceChildren();
    const asked = webDialogs(document).confirm("Zeker weten?", {
      title: "",
      ok: "Verwijderen",
      cancel: "Annuleren",
    });
    const box = document.querySelector("[role=alertdialog]");
    if (!box) throw new Error("no box");
    expect(box.textContent).toBe("Zeker weten?AnnulerenVerwijderen");
    expect(document.activeElement?.textContent).toBe("Annuleren");
    choose(box);
    expect(await asked).toBe(answer);
    expect(document.querySelector("[role=alertdialog]")).toBeNull();
  });
});

describe("web store", () => {
  it("keeps settings and credentials apart and survives a new adapter", () => {
    localStorage.clear();
    webStore().set("user_id", "5");
    webCredentials().set("session_token", "secret");
    expect(webStore().get("user_id")).toBe("5");
    expect(webStore().get("session_token")).toBeNull();
    expect(webCredentials().get("user_id")).toBeNull();
    expect(webStore().get("never")).toBeNull();
  });
});

describe("settings file", () => {
  const origin = "http://app.test";
  it.each([
    ["missing", null, "http://app.test", ""],
    ["not JSON", "{oops", "http://app.test", ""],
    ["a list", "[1]", "http://app.test", ""],
    [
      "a base address",
      '{"baseUrl":"https://meld.test/api/","facebookAppId":"123"}',
      "https://meld.test/api",
      "123",
    ],
    ["no base address: the app's own origin", '{"facebookAppId":"123"}', "http://app.test", "123"],
    ["a base address that is not http", '{"baseUrl":"javascript:alert(1)"}', "http://app.test", ""],
    ["a mistyped id", '{"facebookAppId":123}', "http://app.test", ""],
  ])("%s", (_name, text, baseUrl, appId) => {
    const config = parseConfig(text, origin);
    expect([config.baseUrl, config.facebookAppId]).toEqual([baseUrl, appId]);
  });
});
