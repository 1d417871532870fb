// The sealed parts of a page, opened in place with the unlocked key: the description, its excerpt
// in the inbox, the position, the contact details, and each medium as a player and a download.
import { openThread } from "./conversation.ts";
import type { OpenedContact, OpenedText } from "./export.ts";
import type { Unlocked } from "./key.ts";
import * as seal from "./seal.ts";
import { isPart, say } from "./words.ts";

/** The media opened on this page, as object URLs: revoked when another page takes its place. */
let blobUrls: string[] = [];

export function revokePageUrls(): void {
  for (const old of blobUrls) URL.revokeObjectURL(old);
  blobUrls = [];
}

/** A part's sealed JSON, opened: the report's text, or the reporter's contact details. */
const openJson = async <T>(key: Unlocked, element: HTMLElement): Promise<T> =>
  JSON.parse(
    await seal.openText(
      key.privateKey,
      key.publicKey,
      element.dataset.sealed ?? "",
      element.dataset.context ?? "",
    ),
  ) as T;

const reportIdOf = (element: HTMLElement) => /^report (\S+)/.exec(element.dataset.context ?? "")?.[1] ?? "";

function cannotOpen(element: Element, part: string, id: string): void {
  element.textContent = say("cannotOpen", { part, id });
  element.classList.add("error");
  element.setAttribute("role", "alert");
}

function definitionList(pairs: [string, string][]): HTMLDListElement {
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

async function openPart(key: Unlocked, element: HTMLElement): Promise<void> {
  const part = element.dataset.part;
  try {
    if (part === "contact") {
      const value = await openJson<OpenedContact>(key, element);
      element.classList.remove("sealed");
      element.replaceChildren(
        definitionList([
          [say("name"), value.name],
          [say("email"), value.email],
          [say("phone"), value.phone],
          [say("postcode"), value.postcode],
        ]),
      );
      return;
    }
    const value = await openJson<OpenedText>(key, element);
    element.classList.remove("sealed");
    if (part === "description") {
      element.classList.add("description");
      element.textContent = value.description;
    } else if (part === "excerpt") {
      const text = value.description;
      element.textContent = text.length > 120 ? `${text.slice(0, 120)}…` : text;
      element.closest("tr")?.setAttribute("data-plain", text.toLocaleLowerCase());
    } else if (part === "position") {
      if (value.lat === null || value.lng === null) element.textContent = element.dataset.noPosition ?? "";
      else {
        const { lat, lng } = value;
        const map = document.createElement("a");
        map.href = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
        map.target = "_blank";
        map.rel = "noopener noreferrer";
        map.textContent = element.dataset.map ?? "";
        element.replaceChildren(`${lat}, ${lng} · `, map);
      }
    }
  } catch {
    cannotOpen(element, isPart(part) ? say(part) : String(part), reportIdOf(element));
  }
}

async function openMedium(key: Unlocked, item: HTMLElement, n: number): Promise<void> {
  const { privateKey, publicKey } = key;
  const id = item.dataset.mediumId ?? "";
  const address = item.dataset.medium ?? "";
  const reportId = /\/reports\/([^/]+)\//.exec(address)?.[1] ?? "";
  const shown = item.querySelector(".sealed") ?? item;
  try {
    const res = await fetch(address, { credentials: "same-origin" });
    if (!res.ok) throw new Error(String(res.status));
    const sealed = new Uint8Array(await res.arrayBuffer());
    const fileKey = await seal.openEnvelope(
      privateKey,
      publicKey,
      seal.fromBase64(item.dataset.key ?? ""),
      seal.CONTEXT.mediaKey(id),
    );
    const sentAs = await seal.openText(
      privateKey,
      publicKey,
      item.dataset.name ?? "",
      seal.CONTEXT.mediaName(id),
    );
    const parts = await seal.openMedia(fileKey, sealed);
    fileKey.fill(0);
    const type = item.dataset.type ?? "";
    // Named by what the service found the file to be; the phone's own name stays at hand.
    const name = item.dataset.download || sentAs;
    const url = URL.createObjectURL(new Blob(parts, { type }));
    blobUrls.push(url);
    const children: HTMLElement[] = [];
    if (item.dataset.playable) {
      let player: HTMLImageElement | HTMLMediaElement;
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

/** Opens every sealed part of the page, then its media one after another. */
export async function openSealed(key: Unlocked | undefined): Promise<void> {
  if (!key) return;
  document.querySelector("[data-page-search]")?.removeAttribute("hidden");
  await Promise.all([
    ...[...document.querySelectorAll<HTMLElement>("[data-sealed]")].map((e) => openPart(key, e)),
    openThread(key),
  ]);
  let n = 0;
  for (const item of document.querySelectorAll<HTMLElement>("li[data-medium]"))
    await openMedium(key, item, ++n);
}
