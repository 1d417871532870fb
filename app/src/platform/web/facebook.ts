import type {
  Facebook,
  FacebookProfile,
  FacebookSettings,
  Http,
  InAppBrowser,
  InAppBrowserWindow,
} from "../ports.ts";

export interface WebFacebookOptions {
  browser: InAppBrowser;
  http: Http;
  /** Facebook's dialogs: `<dialogUrl>/oauth` (login) and `<dialogUrl>/share`. */
  dialogUrl: string;
  /** Graph API root, for the profile. */
  graphUrl: string;
  random?: () => string;
}

const trim = (address: string) => address.replace(/\/+$/, "");
const enc = encodeURIComponent;

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The query and the fragment of an address, as one set of parameters. */
function replyParams(address: string): URLSearchParams {
  const url = new URL(address);
  const params = new URLSearchParams(url.search);
  for (const [k, v] of new URLSearchParams(url.hash.replace(/^#/, ""))) params.set(k, v);
  return params;
}

/**
 * Facebook's client on the web: the OAuth login dialog (token in the reply) and the share dialog
 * in the in-app browser, and the profile from the Graph API. The session lives as long as the page.
 */
export function webFacebook(options: WebFacebookOptions): Facebook {
  const dialog = trim(options.dialogUrl);
  const graph = trim(options.graphUrl);
  let settings: FacebookSettings = { appId: "", redirectUrl: options.browser.callbackUrl, permissions: "" };
  let session: string | null = null;
  let profile: FacebookProfile | null = null;

  /** Runs a dialog to its end: the redirect's parameters, or `null` when the window closed first. */
  const runDialog = (
    address: string,
    onOpen?: () => void,
    onBlocked?: () => void,
  ): Promise<URLSearchParams | null> => {
    const win: InAppBrowserWindow | null = options.browser.open(address);
    if (!win) {
      onBlocked?.();
      return Promise.resolve(null);
    }
    onOpen?.();
    return new Promise((resolve) => {
      let answered = false;
      win.onLoadStart((loaded) => {
        if (answered || !loaded.startsWith(settings.redirectUrl)) return;
        answered = true;
        win.close();
        resolve(replyParams(loaded));
      });
      win.onExit(() => {
        if (!answered) resolve(null);
      });
    });
  };

  const fetchProfile = async (token: string): Promise<FacebookProfile | null> => {
    const response = await options.http.send({
      method: "GET",
      url: `${graph}/me?fields=id,name,email`,
      // In a header: an address with a token ends up in logs along the way.
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok) return null;
    try {
      const value = JSON.parse(response.body) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
      const id = text(value.id);
      return id === "" ? null : { id, name: text(value.name), email: text(value.email) };
    } catch {
      return null;
    }
  };

  return {
    init(next) {
      settings = { ...next, redirectUrl: next.redirectUrl || options.browser.callbackUrl };
    },

    login(handlers) {
      const state = (options.random ?? randomState)();
      const address =
        `${dialog}/oauth?client_id=${enc(settings.appId)}&redirect_uri=${enc(settings.redirectUrl)}` +
        `&state=${enc(state)}&response_type=token&scope=${enc(settings.permissions)}&display=popup`;
      // A new login replaces whatever session there was, also when it brings none.
      session = null;
      profile = null;
      void runDialog(address, handlers.opened, handlers.blocked).then(async (reply) => {
        let token: string | null = null;
        if (reply) {
          const granted = reply.get("access_token");
          // A reply without our state is not the answer to this dialog.
          if (granted && reply.get("state") === state) {
            token = granted;
            session = granted;
            handlers.success(granted);
          } else if (reply.get("error")) {
            handlers.denied();
          }
        }
        profile = token ? await fetchProfile(token) : null;
        handlers.userId(profile?.id ?? null);
        handlers.closed(token);
      });
    },

    async me() {
      if (!session) return null;
      profile ??= await fetchProfile(session);
      return profile;
    },

    accessToken: () => session,

    async post(post) {
      const address =
        `${dialog}/share?app_id=${enc(settings.appId)}&href=${enc(post.link)}` +
        `&redirect_uri=${enc(settings.redirectUrl)}&display=popup`;
      const reply = await runDialog(address);
      if (!reply || reply.has("error_code") || reply.has("error")) return null;
      return { id: reply.get("post_id") ?? "" };
    },
  };
}
