/*
 * Drives signing in with Twitter and with Facebook from the account screen, up to the hand-off to
 * the service and the opening of home. Each test mounts the app on a fake phone and a fake service
 * and plays the other side itself: it resolves the request token, loads a callback address, closes
 * a dialog or answers the hand-off. Because the test releases those replies one at a time, it can
 * look at the state between two steps, and it awaits `settle` before it does. Stored values,
 * messages, the loading indicator and the current screen show the outcome, also when a step fails
 * or the person leaves halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { accountScreen } from "../src/accounts/account.ts";
import { facebookScreen } from "../src/accounts/facebook.ts";
import { callFbLogin } from "../src/accounts/social.ts";
import { webFacebook } from "../src/platform/web/facebook.ts";
import { defaultConfig } from "../src/shell/config.ts";
import { mountApp, settle, stubScreen } from "./fakes/screen.ts";

/**
 * Must equal the callback address the fake browser reports, because one test compares it with what
 * Twitter was given. Loading a page at this address is what ends the Twitter window.
 */
const CALLBACK = "http://app.test/callback.html";

/**
 * Mounts the app with empty account values, which `stored` can override because it is spread last.
 * `home` and `index` are stubs, as these tests only need to know that they were reached.
 */
function open(stored: Record<string, string> = {}) {
  const app = mountApp([accountScreen, facebookScreen, stubScreen("home"), stubScreen("index")], {
    lg: "NL",
    user_id: "",
    zipcode: "",
    ...stored,
  });
  // Index is opened first so that the account screen has an entry behind it. Without that entry, a
  // later check that back has nowhere to go would prove nothing about the history being cleared.
  app.router.open("index");
  app.router.open("account");
  const tap = (name: "fbLogin" | "twLogin") => app.q<HTMLButtonElement>(`.${name}`).click();
  return {
    ...app,
    tap,
    // This and the readers below are functions, so each call gives the state at that moment and
    // not the one just after mounting.
    screen: () => app.router.current()?.screen,
    // Searches the whole document and not just the screen's root, so the indicator is found
    // wherever it was attached.
    loadingShown: () => document.querySelector(".loading") !== null,
    // Gives undefined for a key that was never written, which differs from the empty string that
    // `open` stores for the user id.
    stored: (key: string) => app.phone.store.values.get(key),
    messages: () => app.phone.dialogs.messages(),
  };
}

// `loadingShown` looks through the whole document, so an indicator left behind by one test would
// be seen by the next.
afterEach(() => document.body.replaceChildren());

describe("Twitter sign-in", () => {
  /** Taps the button, lets the request token arrive and the window load Twitter's page. */
  async function toTwitter(s: ReturnType<typeof open>) {
    s.tap("twLogin");
    // The window is already there right after the tap, before the request token has come. That is
    // why it can be taken without waiting, and why a failed token later has a window to close.
    const win = s.phone.browser.windows.at(-1);
    if (!win) throw new Error("no window opened");
    s.phone.twitter.requestToken.resolve(true);
    await settle();
    return win;
  }

  // Null stands for no verifier: the sign-in stops without an exchange. The name without "=" gives
  // an empty verifier when "&" follows it, but null when it ends the address. In
  // `oauth_verifier=v1a2b3&oauth_token=rt` the value stops at the "&", so v1a2b3 is left.
  it.each([
    ["the verifier last", `${CALLBACK}?oauth_token=rt&oauth_verifier=v1a2b3`, "v1a2b3"],
    [
      "the verifier followed by other parameters",
      `${CALLBACK}?oauth_verifier=v1a2b3&oauth_token=rt`,
      "v1a2b3",
    ],
    ['no "=" after "oauth_verifier"', `${CALLBACK}?oauth_verifier&denied`, ""],
    // The callback's query is form-encoded, so the verifier is decoded as a form value is: "+" is a
    // space and "%2B" a plus. Twitter's verifiers are letters and digits, so this only shows that
    // the value given back to Twitter is the one it sent, never a changed one.
    ['a "+" (a space, as in any form-encoded query)', `${CALLBACK}?oauth_verifier=a+b`, "a b"],
    ['an encoded "+"', `${CALLBACK}?oauth_verifier=a%2Bb&oauth_token=rt`, "a+b"],
    ["a broken escape, kept as it came", `${CALLBACK}?oauth_verifier=a%ZZb`, "a%ZZb"],
    ['"oauth_verifier" with nothing after it', `${CALLBACK}?denied=rt&oauth_verifier`, null],
    ['no "oauth_verifier" at all', `${CALLBACK}?denied=rt`, null],
  ])("callback with %s", async (_case, address, verifier) => {
    const s = open();
    const win = await toTwitter(s);
    expect(win.addresses).toEqual(["https://twitter.test/oauth/authorize?oauth_token=rt"]);
    // This promise never settles, so the sign-in stays at the exchange and the indicator can be
    // checked while it waits. It is set before the callback is loaded, since that is what starts
    // the exchange.
    s.phone.twitter.accessToken = () => new Promise(() => {});
    win.pageLoad(address);
    await settle();
    // The window closes on every callback, with or without a verifier. Only the indicator and the
    // call to Twitter depend on what the address holds.
    expect(win.closed).toBe(true);
    if (verifier === null) {
      expect(s.phone.twitter.verifiers).toEqual([]);
      expect(s.loadingShown()).toBe(false);
    } else {
      expect(s.phone.twitter.verifiers).toEqual([verifier]);
      expect(s.loadingShown()).toBe(true);
    }
    expect(s.screen()).toBe("account");
  });

  it("ignores page loads before the callback and takes the callback address of the in-app browser", async () => {
    const s = open();
    const win = await toTwitter(s);
    // This address does contain `oauth_verifier`, but it is not the callback address. The window
    // must stay open, so the parameter alone is not enough.
    win.pageLoad("https://twitter.test/login?oauth_verifier=not-this-one");
    await settle();
    expect(win.closed).toBe(false);
    expect(s.phone.twitter.callbackUrls).toEqual([CALLBACK]);
  });

  it("hands the verified screen name and the proof to the service, stores the account and says so", async () => {
    // A filled zipcode is stored beforehand so that the empty one checked below is a change made
    // by the sign-in.
    const s = open({ zipcode: "1011 AB" });
    const win = await toTwitter(s);
    win.pageLoad(`${CALLBACK}?oauth_token=rt&oauth_verifier=v9`);
    await settle();
    expect(s.service.of("twitterLogin").map((c) => c.args)).toEqual(["tessa_tw"]);
    s.service.answer("twitterLogin", { kind: "ok", value: { id: "u-7" } });
    await settle();
    // The account is stored and the indicator gone as soon as the service answers, but the account
    // screen stays until the message is dismissed. Only then does home open.
    expect(s.loadingShown()).toBe(false);
    expect(s.stored("user_id")).toBe("u-7");
    expect(s.stored("zipcode")).toBe("");
    expect(s.messages()).toEqual(["Je account is aangemaakt!"]);
    expect(s.screen()).toBe("account");
    s.phone.dialogs.shown[0]?.dismiss();
    await settle();
    expect(s.screen()).toBe("home");
  });

  it("a hand-off answered after the person left changes nothing; a finished one leaves the back history", async () => {
    const s = open();
    const win = await toTwitter(s);
    win.pageLoad(`${CALLBACK}?oauth_token=rt&oauth_verifier=v9`);
    await settle();
    // Leaves while the service still owes its answer. The late "ok" must not store the user id or
    // show a message, and the service counts one forgotten sign-in.
    s.router.open("index");
    s.service.answer("twitterLogin", { kind: "ok", value: { id: "u-7" } });
    await settle();
    expect(s.stored("user_id")).toBe("");
    expect(s.service.forgotten()).toBe(1);
    expect(s.messages()).toEqual([]);

    const again = open();
    const second = await toTwitter(again);
    second.pageLoad(`${CALLBACK}?oauth_token=rt&oauth_verifier=v9`);
    await settle();
    again.service.answer("twitterLogin", { kind: "ok", value: { id: "u-8" } });
    await settle();
    again.phone.dialogs.shown[0]?.dismiss();
    await settle();
    expect(again.screen()).toBe("home");
    // Index and account were opened before home, so false here means that the finished sign-in
    // removed both from the history and back cannot return to it.
    expect(again.router.hardwareBack()).toBe(false);
  });

  it("a refused hand-off in English says so and changes nothing", async () => {
    const s = open({ lg: "EN", user_id: "" });
    const win = await toTwitter(s);
    win.pageLoad(`${CALLBACK}?oauth_token=rt&oauth_verifier=v9`);
    await settle();
    // The service answered and said no, so the indicator goes, the user id stays empty and the
    // person remains on the account screen to try again.
    s.service.answer("twitterLogin", { kind: "refused" });
    await settle();
    expect(s.messages()).toEqual(["Something wen't wrong. Please try again."]);
    expect(s.loadingShown()).toBe(false);
    expect(s.stored("user_id")).toBe("");
    expect(s.screen()).toBe("account");
  });

  // Each row replaces one function of the fake Twitter: the exchange reports false, or the
  // credentials come back as null. Both must end in the same message, without the service being
  // called.
  it.each([
    [
      "the exchange",
      (s: ReturnType<typeof open>) => {
        s.phone.twitter.accessToken = async () => false;
      },
    ],
    [
      "the credentials check",
      (s: ReturnType<typeof open>) => {
        s.phone.twitter.credentials = async () => null;
      },
    ],
  ])("a failed step (%s) hides the indicator and stores nothing", async (_case, breakStep) => {
    const s = open();
    // Done before the tap, so the replacement is in place by the time the sign-in reaches that
    // step.
    breakStep(s);
    const win = await toTwitter(s);
    win.pageLoad(`${CALLBACK}?oauth_verifier=v9`);
    await settle();
    expect(s.loadingShown()).toBe(false);
    expect(s.service.of("twitterLogin")).toEqual([]);
    expect(s.stored("user_id")).toBe("");
    expect(s.messages()).toEqual(["Helaas dit ging niet helemaal goed. Probeer het nogmaals."]);
  });

  it("closes the window when no request token comes, and does nothing more once the person closed it", async () => {
    const refused = open();
    refused.tap("twLogin");
    // False means that Twitter gave no request token. The window was opened at the tap, so it has
    // to be closed again, and it never received an address.
    refused.phone.twitter.requestToken.resolve(false);
    await settle();
    expect(refused.phone.browser.windows[0]?.closed).toBe(true);
    expect(refused.phone.browser.windows[0]?.addresses).toEqual([]);

    const closed = open();
    closed.tap("twLogin");
    // Here the person closes the window first and the token arrives afterwards. That late token
    // must not load a page, and closing is a choice and not an error, so no message appears.
    closed.phone.browser.windows[0]?.exit();
    closed.phone.twitter.requestToken.resolve(true);
    await settle();
    expect(closed.phone.browser.windows[0]?.addresses).toEqual([]);
    expect(closed.loadingShown()).toBe(false);
    expect(closed.messages()).toEqual([]);
  });
});

describe("sign-in windows", () => {
  it("leaving the account screen while Twitter's window is open closes it, and its callback shows nothing", async () => {
    const s = open();
    s.tap("twLogin");
    const win = s.phone.browser.windows[0];
    s.phone.twitter.requestToken.resolve(true);
    await settle();
    // Opening another screen is enough to close the window; the person does not have to do it. The
    // fake window can still report a page load after that, which the next step uses.
    s.router.open("index");
    expect(win?.closed).toBe(true);
    // A callback that still comes in (a slow window) does not put the indicator over the new screen.
    win?.pageLoad(`${CALLBACK}?oauth_token=rt&oauth_verifier=v9`);
    await settle();
    expect(s.loadingShown()).toBe(false);
    // The late callback holds a verifier, v9, yet it is not passed to Twitter, so the sign-in has
    // ended and not just lost its indicator.
    expect(s.phone.twitter.verifiers).toEqual([]);
    expect(s.screen()).toBe("index");
  });

  it.each([
    ["twLogin", "NL", "Twitter kunnen wij niet vinden op deze telefoon!"],
    ["twLogin", "EN", "Twitter not found on this device!"],
    ["fbLogin", "NL", "Facebook app kunnen wij niet vinden op deze telefoon!"],
    ["fbLogin", "EN", "Facebook app not found on this device!"],
  ] as const)(
    "%s in %s: a window the browser blocks says so, as the share screen does",
    async (button, lg, said) => {
      const s = open({ lg });
      // Set after mounting but before the tap, which is the moment a window is asked for.
      s.phone.browser.blocked = true;
      s.tap(button);
      // In the Twitter rows no Facebook login exists, so the optional calls below do nothing. In
      // the Facebook rows the null user id and null token still follow the block, and they must
      // not add a second message.
      const login = s.phone.facebook.logins[0];
      login?.userId(null);
      login?.closed(null);
      await settle();
      expect(s.messages()).toEqual([said]);
      expect(s.screen()).toBe("account");
      expect(s.loadingShown()).toBe(false);
    },
  );
});

describe("Facebook sign-in", () => {
  it("the web client tells a dialog the browser blocked from one the person closed", async () => {
    const said: string[] = [];
    // Uses the real web client with a browser whose `open` returns null, which is how a blocked
    // window shows itself.
    const facebook = webFacebook({
      browser: { callbackUrl: CALLBACK, open: () => null },
      http: { send: async () => ({ ok: false, reason: "network" }) },
      dialogUrl: "https://facebook.test/dialog",
      graphUrl: "https://graph.facebook.test",
    });
    facebook.login({
      opened: () => said.push("opened"),
      success: () => said.push("success"),
      denied: () => said.push("denied"),
      blocked: () => said.push("blocked"),
      userId: (id) => said.push(`user ${id}`),
      closed: (token) => said.push(`closed ${token}`),
    });
    await settle();
    // A blocked dialog reports "blocked" and then still ends with a null user id and a null token.
    // The handlers for opened, success and denied stay silent, so a caller can tell this from a
    // person refusing.
    expect(said).toEqual(["blocked", "user null", "closed null"]);
  });

  it.each([
    ["NL", "Facebook geeft ons geen e-mailadres van je. Log in met je e-mailadres, of met Twitter."],
    [
      "EN",
      "Facebook does not give us your e-mail address. Please log in with your e-mail address, or with Twitter.",
    ],
  ] as const)(
    "%s: a profile without an e-mail address says so and stays on the account screen",
    async (lg, said) => {
      const s = open({ lg });
      s.tap("fbLogin");
      // The token and the profile are put in place before `closed` is called, because the sign-in
      // goes on from there and needs the profile.
      s.phone.facebook.token = "tok";
      s.phone.facebook.profile = { id: "1", name: "F", email: "" };
      s.phone.facebook.logins[0]?.closed("tok");
      await settle();
      expect(s.messages()).toEqual([said]);
      expect(s.screen()).toBe("account");
      // The e-mail address is what the hand-off sends to the service. With an empty one there is
      // nothing to send, so the service is not called.
      expect(s.service.of("facebookLogin")).toEqual([]);
    },
  );

  it("the hand-off opens home with a fresh history, and one answered after the person left signs nobody in", async () => {
    const s = open();
    s.tap("fbLogin");
    s.phone.facebook.token = "tok";
    s.phone.facebook.profile = { id: "1", name: "F", email: "f@example.org" };
    s.phone.facebook.logins[0]?.closed("tok");
    await settle();
    // For Facebook the value of the answer is the user id itself, whereas the Twitter answer wraps
    // it in an object with an `id`.
    s.service.answer("facebookLogin", { kind: "ok", value: "u-42" });
    await settle();
    expect(s.screen()).toBe("home");
    // Back neither repeats the hand-off nor returns to the sign-in.
    expect(s.router.hardwareBack()).toBe(false);
    expect(s.screen()).toBe("home");

    const left = open();
    left.tap("fbLogin");
    left.phone.facebook.token = "tok";
    left.phone.facebook.profile = { id: "1", name: "F", email: "f@example.org" };
    left.phone.facebook.logins[0]?.closed("tok");
    await settle();
    expect(left.screen()).toBe("facebook");
    // Steps back from the facebook screen while its hand-off is waiting. The answer u-43 then
    // comes too late: the user id stays empty, one sign-in is counted as forgotten and the account
    // screen stays.
    left.router.back();
    left.service.answer("facebookLogin", { kind: "ok", value: "u-43" });
    await settle();
    expect(left.stored("user_id")).toBe("");
    expect(left.service.forgotten()).toBe(1);
    expect(left.screen()).toBe("account");
  });

  it("logs the dialog's course without the token, then hands off to the service and lands on home", async () => {
    const s = open();
    s.tap("fbLogin");
    const [login] = s.phone.facebook.logins;
    if (!login) throw new Error("no login started");
    s.phone.facebook.token = "EAAB-secret-token";
    s.phone.facebook.profile = { id: "1001", name: "Fenna", email: "fenna@example.org" };
    // The handlers are called in the order of a dialog that succeeds: opened, success, user id,
    // closed. The app moves on after the last one.
    login.opened();
    login.success("EAAB-secret-token");
    login.userId("1001");
    login.closed("EAAB-secret-token");
    await settle();
    // The complete log is compared, so an extra line would fail the test. The user id 1001 may
    // appear in it, but the token passed to `success` and `closed` leaves only fixed words.
    expect(s.phone.log.lines).toEqual(["login opened", "login succeeded", "1001", "window closed"]);
    expect(s.stored("facebook_email")).toBe("fenna@example.org");
    // At this point the e-mail address is stored and the facebook screen is waiting for the
    // service, with the indicator on. Home follows only after the answer.
    expect(s.screen()).toBe("facebook");
    expect(s.loadingShown()).toBe(true);
    expect(s.service.of("facebookLogin").map((c) => c.args)).toEqual(["fenna@example.org"]);
    s.service.answer("facebookLogin", { kind: "ok", value: "u-42" });
    await settle();
    expect(s.stored("user_id")).toBe("u-42");
    expect(s.stored("zipcode")).toBe("");
    expect(s.screen()).toBe("home");
  });

  it("a refused dialog changes nothing", async () => {
    const s = open();
    s.tap("fbLogin");
    const [login] = s.phone.facebook.logins;
    login?.opened();
    login?.denied();
    login?.userId(null);
    login?.closed(null);
    await settle();
    // The null user id and null token each give a line of their own, so the log shows a refusal as
    // a dialog that closed without a session.
    expect(s.phone.log.lines).toEqual([
      "login opened",
      "user denied",
      "no user id",
      "window closed",
      "no access token",
    ]);
    // `open` does not fill in this key, so undefined shows that it was never written, not even
    // with an empty value.
    expect(s.stored("facebook_email")).toBeUndefined();
    expect(s.screen()).toBe("account");
  });

  // A refusal by the service and a network failure differ only in the reply. The person gets the
  // same message and the same way back for both.
  it.each([
    ["refused", { kind: "refused" }],
    ["not answered", { kind: "failed", reason: "network" }],
  ] as const)(
    "a hand-off %s says so and returns to the account screen, the user id as it was",
    async (_case, reply) => {
      const s = open({ user_id: "" });
      s.tap("fbLogin");
      s.phone.facebook.token = "tok";
      s.phone.facebook.profile = { id: "1", name: "F", email: "f@example.org" };
      s.phone.facebook.logins[0]?.closed("tok");
      await settle();
      s.service.answer("facebookLogin", reply);
      await settle();
      expect(s.loadingShown()).toBe(false);
      expect(s.messages()).toEqual(["Helaas dit ging niet helemaal goed. Probeer het nogmaals."]);
      // The message is dismissed before the screen is checked, so the return to the account screen
      // is looked at with no dialog left open.
      s.phone.dialogs.shown[0]?.dismiss();
      await settle();
      expect(s.screen()).toBe("account");
      expect(s.stored("user_id")).toBe("");
    },
  );
});

describe("callFbLogin", () => {
  // The marker is what ends up under `access_token`. A known user id is stored as JSON, so 1001
  // becomes "1001" with its quotes; without an id the fixed word linked is stored.
  it.each([
    ["Facebook names the user", "1001", JSON.stringify("1001")],
    // The profile fetch failed: the link still counts, but Facebook's token is not what marks it.
    ["the profile could not be fetched", null, "linked"],
  ])("never keeps Facebook's token on the phone or in the log: %s", async (_case, id, marker) => {
    const s = open();
    // Called directly and not through the account screen; `open` serves here to supply the phone.
    // The calls below then play the dialog.
    callFbLogin({ platform: s.phone.platform, config: defaultConfig("http://service.test") });
    const [login] = s.phone.facebook.logins;
    login?.opened();
    login?.success("EAAB-link-token");
    // `success` already carries the token, but nothing may be stored at that point. The marker is
    // there once the user id is known and the dialog has closed.
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
    login?.userId(id);
    login?.closed("EAAB-link-token");
    expect(s.phone.credentials.values.get("access_token")).toBe(marker);
    // Joins all stored credentials, so the token would be found under whatever key it was kept.
    // The log gets the same treatment in the next line.
    expect([...s.phone.credentials.values.values()].join("\n")).not.toContain("EAAB-link-token");
    expect(s.phone.log.lines.join("\n")).not.toContain("EAAB-link-token");
    // Linking Facebook is not signing in: the user id keeps the empty value it started with.
    expect(s.stored("user_id")).toBe("");
  });

  it("leaves no link when the dialog brought no session", () => {
    const s = open();
    callFbLogin({ platform: s.phone.platform, config: defaultConfig("http://service.test") });
    const [login] = s.phone.facebook.logins;
    login?.userId(null);
    // The user id is null here as in the "linked" case above, but now the token is null as well.
    // The token decides whether there is a link at all, and the id only decides what the marker
    // says.
    login?.closed(null);
    expect(s.phone.credentials.values.get("access_token")).toBeUndefined();
  });
});
