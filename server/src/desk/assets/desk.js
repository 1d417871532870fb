// The desk's pages come from the service; this script opens their sealed parts with the agency's key,
// which it holds in this tab's memory only. So that the key outlives a click, the desk's links and
// forms load the next page into this document instead of a new one; signing out, the idle time and
// closing the tab forget it.
import { exportParts, exportRow } from "./export.js";
import * as seal from "./seal.js";

const WORDS = {
  nl: {
    unlocking: "Bezig met ontgrendelen…",
    unlocked: "Ontgrendeld in dit tabblad.",
    wrong:
      "Deze wachtwoordzin of herstelsleutel opent de sleutel van het bureau niet. Controleer hem en probeer het opnieuw.",
    noKey: "De sleutel van het bureau kon niet worden opgehaald.",
    cannotOpen: "Dit deel kan niet worden geopend: {part} van melding {id}.",
    description: "de beschrijving",
    position: "de plaats",
    contact: "de contactgegevens",
    medium: "medium {n}",
    excerpt: "de beschrijving",
    name: "Naam",
    email: "E-mailadres",
    phone: "Telefoon",
    postcode: "Postcode",
    download: "Downloaden",
    found: "{n} van {total} meldingen op deze pagina.",
    unlockFirst: "Ontgrendel eerst de sleutel van het bureau.",
    exporting: "Bezig: {n} meldingen geopend…",
    exported: "Klaar: {n} meldingen in het bestand.",
    tooShort: "De nieuwe wachtwoordzin moet minstens 12 tekens hebben.",
    mismatch: "De twee nieuwe wachtwoordzinnen zijn niet gelijk.",
  },
  en: {
    unlocking: "Unlocking…",
    unlocked: "Unlocked in this tab.",
    wrong: "This passphrase or recovery key does not open the agency's key. Check it and try again.",
    noKey: "The agency's key could not be fetched.",
    cannotOpen: "This part cannot be opened: {part} of report {id}.",
    description: "the description",
    position: "the position",
    contact: "the contact details",
    medium: "medium {n}",
    excerpt: "the description",
    name: "Name",
    email: "E-mail address",
    phone: "Phone",
    postcode: "Postcode",
    download: "Download",
    found: "{n} of {total} reports on this page.",
    unlockFirst: "Unlock the agency's key first.",
    exporting: "Working: {n} reports opened…",
    exported: "Done: {n} reports in the file.",
    tooShort: "The new passphrase needs at least 12 characters.",
    mismatch: "The two new passphrases differ.",
  },
};

function say(word, values = {}) {
  const table = WORDS[document.documentElement.lang === "en" ? "en" : "nl"];
  return (table[word] ?? word).replace(/\{(\w+)\}/g, (_, name) => String(values[name] ?? ""));
}

/** The unlocked key: { agency, privateKey (a CryptoKey that cannot be exported), publicKey }. */
let unlocked;
let blobUrls = [];
let idleTimer;

function forget() {
  unlocked = undefined;
  // The opened parts go with the key: the page is loaded again, sealed.
  location.reload();
}

function keepAlive() {
  const idleMs = Number(document.body.dataset.idleMs);
  if (!unlocked || !idleMs) return;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(forget, idleMs);
}

async function keyRecord() {
  const res = await fetch("/desk/key.json", {
    credentials: "same-origin",
    headers: { accept: "application/json" },
  });
  if (!res.ok) throw new Error("no key");
  return res.json();
}

const RECOVERY = /^[A-HJ-NP-Z2-9]{32}$/;

/** The private scalar from the passphrase or the recovery key; rejects for neither. */
async function scalarFrom(record, secret) {
  if (RECOVERY.test(seal.normalRecoveryKey(secret))) {
    try {
      return await seal.unwrapWithRecoveryKey(record.agency, record.recovery, secret);
    } catch {
      // A passphrase that looks like a recovery key: tried as a passphrase below.
    }
  }
  return seal.unwrapWithPassphrase(globalThis.hashwasm.argon2id, record.agency, record.passphrase, secret);
}

async function unlock(secret) {
  const record = await keyRecord().catch(() => {
    throw new Error(say("noKey"));
  });
  const scalar = await scalarFrom(record, secret).catch(() => {
    throw new Error(say("wrong"));
  });
  const publicKey = seal.fromBase64(record.publicKey);
  const privateKey = await seal.importPrivateKey(scalar, publicKey);
  scalar.fill(0);
  unlocked = { agency: record.agency, privateKey, publicKey };
  keepAlive();
}

const openJson = async (element) =>
  JSON.parse(
    await seal.openText(
      unlocked.privateKey,
      unlocked.publicKey,
      element.dataset.sealed,
      element.dataset.context,
    ),
  );

const reportIdOf = (element) => /^report (\S+)/.exec(element.dataset.context ?? "")?.[1] ?? "";

function cannotOpen(element, part, id) {
  element.textContent = say("cannotOpen", { part, id });
  element.classList.add("error");
  element.setAttribute("role", "alert");
}

function definitionList(pairs) {
  const list = document.createElement("dl");
  for (const [term, value] of pairs) {
    const dt = document.createElement("dt");
    dt.textContent = term;
    const dd = document.createElement("dd");
    dd.textContent = value || "—";
    list.append(dt, dd);
  }
  return list;
}

async function openPart(element) {
  const part = element.dataset.part;
  try {
    const value = await openJson(element);
    element.classList.remove("sealed");
    if (part === "description") {
      element.classList.add("description");
      element.textContent = value.description;
    } else if (part === "excerpt") {
      const text = value.description;
      element.textContent = text.length > 120 ? `${text.slice(0, 120)}…` : text;
      element.closest("tr")?.setAttribute("data-plain", text.toLocaleLowerCase());
    } else if (part === "position") {
      if (value.lat === null || value.lng === null) element.textContent = element.dataset.noPosition;
      else {
        const map = document.createElement("a");
        map.href = `https://www.openstreetmap.org/?mlat=${value.lat}&mlon=${value.lng}#map=17/${value.lat}/${value.lng}`;
        map.target = "_blank";
        map.rel = "noopener noreferrer";
        map.textContent = element.dataset.map;
        element.replaceChildren(`${value.lat}, ${value.lng} · `, map);
      }
    } else if (part === "contact") {
      element.replaceChildren(
        definitionList([
          [say("name"), value.name],
          [say("email"), value.email],
          [say("phone"), value.phone],
          [say("postcode"), value.postcode],
        ]),
      );
    }
  } catch {
    cannotOpen(element, say(part), reportIdOf(element));
  }
}

async function openMedium(item, n) {
  const { privateKey, publicKey } = unlocked;
  const id = item.dataset.mediumId;
  const reportId = /\/reports\/([^/]+)\//.exec(item.dataset.medium)?.[1] ?? "";
  const shown = item.querySelector(".sealed") ?? item;
  try {
    const res = await fetch(item.dataset.medium, { credentials: "same-origin" });
    if (!res.ok) throw new Error(String(res.status));
    const sealed = new Uint8Array(await res.arrayBuffer());
    const fileKey = await seal.openEnvelope(
      privateKey,
      publicKey,
      seal.fromBase64(item.dataset.key),
      `media ${id} key`,
    );
    const sentAs = await seal.openText(privateKey, publicKey, item.dataset.name, `media ${id} name`);
    const parts = await seal.openMedia(fileKey, sealed);
    fileKey.fill(0);
    const type = item.dataset.type;
    // Named by what the service found the file to be; the phone's own name stays at hand.
    const name = item.dataset.download || sentAs;
    const url = URL.createObjectURL(new Blob(parts, { type }));
    blobUrls.push(url);
    const children = [];
    if (item.dataset.playable) {
      let player;
      if (type.startsWith("image/")) {
        player = document.createElement("img");
        player.alt = name;
      } else {
        player = document.createElement(type.startsWith("video/") ? "video" : "audio");
        player.controls = true;
        player.preload = "metadata";
        player.setAttribute("aria-label", name);
      }
      player.src = url;
      children.push(player);
    }
    const line = document.createElement("p");
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.title = sentAs;
    link.textContent = `${say("download")}: ${name}`;
    line.append(link, ` (${type}, ${Math.ceil(parts.reduce((s, p) => s + p.length, 0) / 1024)} kB)`);
    children.push(line);
    item.replaceChildren(...children);
  } catch {
    cannotOpen(shown, say("medium", { n }), reportId);
  }
}

function pageSearch() {
  const box = document.querySelector("[data-page-search]");
  if (!box) return;
  box.hidden = !unlocked;
  const field = box.querySelector("input");
  const status = box.querySelector("[data-search-status]");
  const rows = [...document.querySelectorAll("tr[data-report]")];
  field?.addEventListener("input", () => {
    const wanted = field.value.trim().toLocaleLowerCase();
    let shown = 0;
    for (const row of rows) {
      const hit = !wanted || (row.dataset.plain ?? "").includes(wanted);
      row.hidden = !hit;
      if (hit) shown++;
    }
    if (status) status.textContent = wanted ? say("found", { n: shown, total: rows.length }) : "";
  });
}

function saveFile(parts, type, name) {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function exportForm() {
  const form = document.querySelector("form[data-export-form]");
  if (!form) return;
  const status = document.querySelector("[data-export-status]");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!unlocked) {
      status.textContent = say("unlockFirst");
      return;
    }
    const format = event.submitter?.value === "json" ? "json" : "csv";
    const query = new URLSearchParams(new FormData(form));
    query.set("format", format);
    const res = await fetch(`${form.action}?${query}`, { credentials: "same-origin" });
    if (!(res.headers.get("content-type") ?? "").startsWith("application/json")) {
      show(await res.text(), res.url, false);
      return;
    }
    const sealed = await res.json();
    const rows = [];
    for (const row of sealed) {
      const open = async (text, context) =>
        text ? JSON.parse(await seal.openText(unlocked.privateKey, unlocked.publicKey, text, context)) : null;
      let text = null;
      let contact = null;
      try {
        text = await open(row.sealed_text, `report ${row.id} text`);
        contact = await open(row.sealed_contact, `report ${row.id} contact`);
      } catch {
        status.textContent = say("cannotOpen", { part: say("description"), id: row.id });
        return;
      }
      rows.push(exportRow(row, text, contact));
      if (rows.length % 500 === 0) status.textContent = say("exporting", { n: rows.length });
    }
    const type = format === "csv" ? "text/csv;charset=utf-8" : "application/json;charset=utf-8";
    saveFile(exportParts(rows, format), type, `reports-${query.get("from")}-${query.get("to")}.${format}`);
    status.textContent = say("exported", { n: rows.length });
  });
}

function passphraseForm() {
  const form = document.querySelector("form[data-passphrase-form]");
  if (!form) return;
  form.hidden = false;
  const status = document.querySelector("[data-passphrase-status]");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const current = form.elements.namedItem("current").value;
    const next = form.elements.namedItem("next").value;
    if ([...next].length < 12) return problem(status, say("tooShort"), form.elements.namedItem("next"));
    if (next !== form.elements.namedItem("again").value)
      return problem(status, say("mismatch"), form.elements.namedItem("again"));
    status.textContent = say("unlocking");
    let scalar;
    let record;
    try {
      record = await keyRecord();
      scalar = await scalarFrom(record, current);
    } catch {
      return problem(status, say("wrong"), form.elements.namedItem("current"));
    }
    const { m, t, p } = record.passphrase;
    const wrap = await seal.wrapWithPassphrase(globalThis.hashwasm.argon2id, record.agency, scalar, next, {
      m: Math.max(m, 65536),
      t: Math.max(t, 3),
      p,
    });
    scalar.fill(0);
    // Only the new wrap and the form's token leave the browser; the passphrases do not.
    const body = new URLSearchParams({
      csrf: form.elements.namedItem("csrf").value,
      wrap: JSON.stringify(wrap),
    });
    await navigate(form.action, { method: "POST", body });
  });
}

function problem(status, message, field) {
  status.textContent = message;
  field?.focus();
}

function unlockBox() {
  const box = document.querySelector("[data-unlock]");
  if (!box) return;
  box.hidden = Boolean(unlocked);
  const form = box.querySelector("form");
  // Outside the box, so that "unlocked" is still heard once the box is gone.
  const status = document.querySelector("[data-unlock-status]");
  // Heard while the key is being unlocked; a page that opens unlocked has nothing to say.
  status.hidden = Boolean(unlocked);
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const field = form.elements.namedItem("secret");
    status.textContent = say("unlocking");
    status.classList.remove("error");
    try {
      await unlock(field.value);
    } catch (err) {
      status.textContent = err.message;
      status.classList.add("error");
      field.select();
      field.focus();
      return;
    }
    field.value = "";
    status.textContent = say("unlocked");
    box.hidden = true;
    await openSealed();
    document.querySelector("main h2:not(#h-unlock)")?.setAttribute("tabindex", "-1");
    document.querySelector("main h2:not(#h-unlock)")?.focus();
  });
}

async function openSealed() {
  if (!unlocked) return;
  document.querySelector("[data-page-search]")?.removeAttribute("hidden");
  await Promise.all([...document.querySelectorAll("[data-sealed]")].map(openPart));
  let n = 0;
  for (const item of document.querySelectorAll("li[data-medium]")) await openMedium(item, ++n);
}

function focusAlert() {
  const alert = document.querySelector("main [role=alert]");
  if (!alert) return;
  // After a refused form, the first field to mend takes the focus: the one the page marks as in
  // error, else the first of the form below the message, else the message itself.
  const form = alert.parentElement?.querySelector("form:not([hidden])");
  const field =
    document.querySelector("main [aria-invalid=true]") ??
    form?.querySelector("input:not([type=hidden]), textarea, select");
  if (field instanceof HTMLElement) field.focus();
  else if (alert instanceof HTMLElement) {
    alert.tabIndex = -1;
    alert.focus();
  }
}

function startPage() {
  unlockBox();
  pageSearch();
  exportForm();
  passphraseForm();
  focusAlert();
  openSealed();
}

/** Puts a page the service answered in place of this one; a signed-out page is loaded for real. */
function show(text, url, push) {
  const next = new DOMParser().parseFromString(text, "text/html");
  if (!next.body.dataset.agency) {
    location.assign(url);
    return;
  }
  for (const old of blobUrls) URL.revokeObjectURL(old);
  blobUrls = [];
  document.title = next.title;
  document.documentElement.lang = next.documentElement.lang;
  document.body.replaceWith(document.adoptNode(next.body));
  if (push) history.pushState(null, "", url);
  else history.replaceState(null, "", url);
  startPage();
  if (!document.querySelector("main [role=alert]")) document.getElementById("main")?.focus();
}

async function navigate(url, init = {}, push = true) {
  let res;
  try {
    res = await fetch(url, { credentials: "same-origin", ...init });
  } catch {
    location.assign(url);
    return;
  }
  if (!(res.headers.get("content-type") ?? "").startsWith("text/html")) {
    location.assign(res.url);
    return;
  }
  // A form the service refused answers with the page it was sent from: the address stays that page's
  // (the form's own address names no page, and the language switch goes back to where it was sent).
  const shown = init.method === "POST" && !res.redirected ? location.href : res.url;
  show(await res.text(), shown, push && shown !== location.href);
}

const ownPage = (url) => url.origin === location.origin && url.pathname.startsWith("/desk/");

document.addEventListener("click", (event) => {
  if (!unlocked || !document.body.dataset.agency) return;
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!link || link.hasAttribute("download") || link.target || event.defaultPrevented) return;
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const url = new URL(link.href);
  if (!ownPage(url) || url.pathname.startsWith("/desk/assets/")) return;
  event.preventDefault();
  navigate(url.href);
});

document.addEventListener("submit", (event) => {
  const form = event.target;
  if (!unlocked || !(form instanceof HTMLFormElement) || event.defaultPrevented) return;
  const url = new URL(form.action);
  // Signing out is a real page load: the key goes with this document.
  if (!ownPage(url) || url.pathname === "/desk/logout") return;
  event.preventDefault();
  const data = new URLSearchParams(new FormData(form, event.submitter));
  if (form.method === "get") navigate(`${url.origin}${url.pathname}?${data}`);
  else navigate(url.href, { method: "POST", body: data });
});

addEventListener("popstate", () => {
  if (unlocked) navigate(location.href, {}, false);
});
for (const type of ["keydown", "pointerdown"]) addEventListener(type, keepAlive, { passive: true });

startPage();
