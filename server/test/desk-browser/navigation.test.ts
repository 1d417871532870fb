import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deskNavigation, formQuery } from "../../src/desk/assets/navigation.ts";

/** A desk page as the service answers it; signed in, its body names the agency. */
const deskPage = (title: string, main: string, signedIn = true) =>
  `<!doctype html><html lang="en"><head><title>${title}</title></head><body${signedIn ? ' data-agency="noordwest"' : ""}><main id="main" tabindex="-1"><h1>${title}</h1>${main}</main></body></html>`;

interface Answer {
  text?: string;
  type?: string;
  url?: string;
  redirected?: boolean;
}

function answered({ text = "", type = "text/html; charset=utf-8", url = "", redirected = false }: Answer) {
  return {
    headers: new Headers({ "content-type": type }),
    url,
    redirected,
    text: async () => text,
  } as Response;
}

let unlocked = true;
let stop: () => void = () => {};
/** Whether the last event reached the window with its default action taken away. */
let prevented: boolean | undefined;
const stopNavigating = (event: Event) => {
  prevented = event.defaultPrevented;
  // jsdom would try to leave the page.
  event.preventDefault();
};

function start(answer: Answer | (() => Promise<Response>) = {}) {
  const fetch = vi.fn<typeof globalThis.fetch>(
    typeof answer === "function" ? answer : async () => answered(answer),
  );
  const assign = vi.fn();
  const startPage = vi.fn();
  const leavePage = vi.fn();
  const navigation = deskNavigation({ unlocked: () => unlocked, startPage, leavePage, fetch, assign });
  stop = navigation.listen();
  return { navigation, fetch, assign, startPage, leavePage };
}

/** Resolves once the page's navigation has run its course. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  unlocked = true;
  prevented = undefined;
  history.replaceState(null, "", "/desk/reports");
  document.title = "Inbox";
  document.body.outerHTML = `<body data-agency="noordwest"><main id="main" tabindex="-1">
<a id="report" href="/desk/reports/r1">r1</a>
<a id="download" href="/desk/audit.csv" download>csv</a>
<a id="blank" href="/desk/reports/r2" target="_blank">r2</a>
<a id="elsewhere" href="https://www.openstreetmap.org/">map</a>
<a id="asset" href="/desk/assets/desk.css">css</a>
<form id="filter" method="get" action="/desk/reports"><input name="status" value="new"><button>go</button></form>
<form id="note" method="post" action="/desk/reports/r1/notes"><input name="note" value="gebeld"><button name="kind" value="call">add</button></form>
<form id="logout" method="post" action="/desk/logout"><button>out</button></form>
</main></body>`;
  addEventListener("click", stopNavigating);
  addEventListener("submit", stopNavigating);
});

afterEach(() => {
  stop();
  removeEventListener("click", stopNavigating);
  removeEventListener("submit", stopNavigating);
});

const click = (id: string, init: MouseEventInit = {}) =>
  document
    .getElementById(id)
    ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));

const submit = (id: string) => {
  const form = document.getElementById(id) as HTMLFormElement;
  form.requestSubmit(form.querySelector("button"));
};

describe("the desk's pages, loaded into the one document while the key is unlocked", () => {
  it("takes a desk link's page in place: its body, title and language, a step in the history, the page wired", async () => {
    const { fetch, startPage, leavePage, assign } = start({
      text: deskPage("Report", "<p>sealed</p>"),
      url: "http://localhost:3000/desk/reports/r1",
    });
    const before = history.length;
    click("report");
    await settled();
    expect(prevented).toBe(true);
    expect(fetch).toHaveBeenCalledWith("http://localhost:3000/desk/reports/r1", {
      credentials: "same-origin",
    });
    expect(document.title).toBe("Report");
    expect(document.documentElement.lang).toBe("en");
    expect(document.querySelector("h1")?.textContent).toBe("Report");
    expect(location.pathname).toBe("/desk/reports/r1");
    expect(history.length).toBe(before + 1);
    expect(leavePage).toHaveBeenCalledOnce();
    expect(startPage).toHaveBeenCalledOnce();
    expect(document.activeElement?.id).toBe("main");
    expect(assign).not.toHaveBeenCalled();
  });

  it.each([
    ["a download", "download", {}],
    ["a link to a new tab", "blank", {}],
    ["another site", "elsewhere", {}],
    ["the desk's own files", "asset", {}],
    ["a click with Ctrl", "report", { ctrlKey: true }],
    ["a click with Shift", "report", { shiftKey: true }],
    ["the middle button", "report", { button: 1 }],
  ] as const)("leaves %s to the browser", async (_, id, init) => {
    const { fetch } = start();
    click(id, init);
    await settled();
    expect(prevented).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("leaves every link and form to the browser while the key is locked, and on a signed-out page", async () => {
    unlocked = false;
    const { fetch } = start();
    click("report");
    submit("note");
    await settled();
    expect(fetch).not.toHaveBeenCalled();
    unlocked = true;
    delete document.body.dataset.agency;
    click("report");
    await settled();
    expect(prevented).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a signed-out page",
      { text: deskPage("Sign in", "", false), url: "http://localhost:3000/desk/login" },
      "http://localhost:3000/desk/login",
    ],
    [
      "a file",
      { type: "text/csv", url: "http://localhost:3000/desk/audit.csv?x=1" },
      "http://localhost:3000/desk/audit.csv?x=1",
    ],
  ] as const)("loads %s for real", async (_, answer, loaded) => {
    const { assign, startPage } = start(answer);
    click("report");
    await settled();
    expect(assign).toHaveBeenCalledWith(loaded);
    expect(startPage).not.toHaveBeenCalled();
    expect(document.getElementById("report")).not.toBeNull();
  });

  it("loads the page for real when the service cannot be reached", async () => {
    const { assign } = start(() => Promise.reject(new TypeError("offline")));
    click("report");
    await settled();
    expect(assign).toHaveBeenCalledWith("http://localhost:3000/desk/reports/r1");
  });

  it("sends a form as the browser would: a search in the address, a change as a POST with its button", async () => {
    const noteForm = document.getElementById("note")?.outerHTML ?? "";
    const { fetch } = start({
      text: deskPage("Reports", noteForm),
      url: "http://localhost:3000/desk/reports?status=new",
    });
    submit("filter");
    await settled();
    expect(fetch).toHaveBeenLastCalledWith("http://localhost:3000/desk/reports?status=new", {
      credentials: "same-origin",
    });
    expect(location.search).toBe("?status=new");
    submit("note");
    await settled();
    const [url, init] = fetch.mock.lastCall ?? [];
    expect(url).toBe("http://localhost:3000/desk/reports/r1/notes");
    expect(init?.method).toBe("POST");
    expect(String(init?.body)).toBe("note=gebeld&kind=call");
  });

  it("sends a form that carries a file as the browser would, file and all, and check boxes outside it that name it", async () => {
    document.getElementById("main")?.insertAdjacentHTML(
      "beforeend",
      `<input type="checkbox" name="pick_r1" value="new." form="bulk" checked>
<form id="picture" method="post" action="/desk/texts/news/n1" enctype="multipart/form-data"><input name="news_title_nl" value="Nieuws"><input type="file" name="news_picture"><button>save</button></form>
<form id="bulk" method="post" action="/desk/reports/bulk"><button name="change" value="assign">assign</button></form>`,
    );
    const { fetch } = start({
      text: deskPage("News", "<p>saved</p>"),
      url: "http://localhost:3000/desk/texts/news/n1?saved=1",
      redirected: true,
    });
    submit("picture");
    await settled();
    const [url, init] = fetch.mock.lastCall ?? [];
    expect([url, init?.method]).toEqual(["http://localhost:3000/desk/texts/news/n1", "POST"]);
    const body = init?.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect(body.get("news_title_nl")).toBe("Nieuws");
    // The file field stays a file (the query of a plain form would have made it the text "[object File]").
    expect(body.get("news_picture")).toBeInstanceOf(File);

    document.body.innerHTML = `<input type="checkbox" name="pick_r1" value="new." form="bulk" checked>
<form id="bulk" method="post" action="/desk/reports/bulk"><button name="change" value="assign">assign</button></form>`;
    document.body.dataset.agency = "noordwest";
    submit("bulk");
    await settled();
    expect(String(fetch.mock.lastCall?.[1]?.body)).toBe("pick_r1=new.&change=assign");
  });

  it("keeps the address of the page a refused form was sent from, and takes the one a saved form leads to", async () => {
    history.replaceState(null, "", "/desk/reports/r1");
    const refused = start({
      text: deskPage("Report", '<p role="alert">no</p>'),
      url: "http://localhost:3000/desk/reports/r1/notes",
    });
    const before = history.length;
    submit("note");
    await settled();
    expect(location.pathname).toBe("/desk/reports/r1");
    expect(history.length).toBe(before);
    // The message is where the focus goes, not the page's main region.
    expect(document.activeElement?.id).not.toBe("main");
    stop();
    document.body.innerHTML =
      '<form id="note" method="post" action="/desk/reports/r1/notes"><button>add</button></form>';
    document.body.dataset.agency = "noordwest";
    start({
      text: deskPage("Report", "<p>saved</p>"),
      url: "http://localhost:3000/desk/reports/r1?saved=1",
      redirected: true,
    });
    submit("note");
    await settled();
    expect(location.search).toBe("?saved=1");
    expect(history.length).toBe(before + 1);
    expect(refused.assign).not.toHaveBeenCalled();
  });

  it("signs out with a real page load, the key going with the document", async () => {
    const { fetch } = start();
    submit("logout");
    await settled();
    expect(prevented).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("answers a step back in the history with that page, in place, adding no step", async () => {
    const { fetch } = start({
      text: deskPage("Reports", "<p>back</p>"),
      url: "http://localhost:3000/desk/reports",
    });
    const before = history.length;
    dispatchEvent(new PopStateEvent("popstate"));
    await settled();
    expect(fetch).toHaveBeenCalledWith("http://localhost:3000/desk/reports", { credentials: "same-origin" });
    expect(document.querySelector("main p")?.textContent).toBe("back");
    expect(history.length).toBe(before);
  });
});

describe("a form's query", () => {
  it("holds its fields in order, with the button that sent it", () => {
    const form = document.getElementById("note") as HTMLFormElement;
    expect(formQuery(form).toString()).toBe("note=gebeld");
    expect(formQuery(form, form.querySelector("button")).toString()).toBe("note=gebeld&kind=call");
  });
});
