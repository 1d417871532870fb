// So that the agency's key outlives a click, the desk's links and forms load the next page into this
// document instead of a new one, once the key is unlocked; signing out, and any page that is not a
// signed-in desk page, is a real page load.

export interface NavigationOptions {
  /** Whether the key is unlocked: only then is a page loaded in place. */
  unlocked(): boolean;
  /** Wires the page that just took the place of the last one. */
  startPage(): void;
  /** Before a page goes: what it holds that outlives the document (object URLs). */
  leavePage(): void;
  fetch?: typeof fetch;
  /** A real page load. */
  assign?: (url: string) => void;
}

export interface Navigation {
  /** Puts a page the service answered in place of this one; a signed-out page is loaded for real. */
  show(text: string, url: string, push: boolean): void;
  navigate(url: string, init?: RequestInit, push?: boolean): Promise<void>;
  /** Takes over the desk's links, forms and the history's steps; answers how to stop. */
  listen(): () => void;
}

/** The query of a form as sent, with the button that sent it. */
export function formQuery(form: HTMLFormElement, submitter?: HTMLElement | null): URLSearchParams {
  const query = new URLSearchParams();
  for (const [name, value] of new FormData(form, submitter)) query.append(name, String(value));
  return query;
}

export function deskNavigation(options: NavigationOptions): Navigation {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const assign = options.assign ?? ((url: string) => location.assign(url));

  function show(text: string, url: string, push: boolean): void {
    const next = new DOMParser().parseFromString(text, "text/html");
    if (!next.body.dataset.agency) {
      assign(url);
      return;
    }
    options.leavePage();
    document.title = next.title;
    document.documentElement.lang = next.documentElement.lang;
    document.body.replaceWith(document.adoptNode(next.body));
    if (push) history.pushState(null, "", url);
    else history.replaceState(null, "", url);
    options.startPage();
    if (!document.querySelector("main [role=alert]")) document.getElementById("main")?.focus();
  }

  async function navigate(url: string, init: RequestInit = {}, push = true): Promise<void> {
    let res: Response;
    try {
      res = await send(url, { credentials: "same-origin", ...init });
    } catch {
      assign(url);
      return;
    }
    if (!(res.headers.get("content-type") ?? "").startsWith("text/html")) {
      assign(res.url);
      return;
    }
    // A form the service refused answers with the page it was sent from: the address stays that
    // page's (the form's own address names no page, and the language switch goes back to where it
    // was sent).
    const shown = init.method === "POST" && !res.redirected ? location.href : res.url;
    show(await res.text(), shown, push && shown !== location.href);
  }

  const ownPage = (url: URL) => url.origin === location.origin && url.pathname.startsWith("/desk/");

  function onClick(event: MouseEvent): void {
    if (!options.unlocked() || !document.body.dataset.agency) return;
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement) || link.hasAttribute("download") || link.target) return;
    if (event.defaultPrevented) return;
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const url = new URL(link.href);
    if (!ownPage(url) || url.pathname.startsWith("/desk/assets/")) return;
    event.preventDefault();
    void navigate(url.href);
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!options.unlocked() || !(form instanceof HTMLFormElement) || event.defaultPrevented) return;
    const url = new URL(form.action);
    // Signing out is a real page load: the key goes with this document.
    if (!ownPage(url) || url.pathname === "/desk/logout") return;
    event.preventDefault();
    // A form that carries a file is sent as the browser would send it, file and all.
    if (form.method === "post" && form.enctype === "multipart/form-data") {
      void navigate(url.href, { method: "POST", body: new FormData(form, event.submitter) });
      return;
    }
    const data = formQuery(form, event.submitter);
    if (form.method === "get") void navigate(`${url.origin}${url.pathname}?${data}`);
    else void navigate(url.href, { method: "POST", body: data });
  }

  function onPopState(): void {
    if (options.unlocked()) void navigate(location.href, {}, false);
  }

  return {
    show,
    navigate,
    listen() {
      document.addEventListener("click", onClick);
      document.addEventListener("submit", onSubmit);
      addEventListener("popstate", onPopState);
      return () => {
        document.removeEventListener("click", onClick);
        document.removeEventListener("submit", onSubmit);
        removeEventListener("popstate", onPopState);
      };
    },
  };
}
