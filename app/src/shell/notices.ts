import type { Dialogs } from "../platform/ports.ts";
import { h } from "./dom.ts";

export interface Notices {
  /** The phone's dialog with an empty title and "OK"; the caller does not wait for it. */
  native(message: string): void;
  /** A message box; resolves once the person dismissed it. */
  simple(message: string): Promise<void>;
}

export function notices(dialogs: Dialogs): Notices {
  return {
    native(message) {
      void dialogs.alert(message, { title: "", button: "OK" });
    },
    simple(message) {
      return dialogs.alert(message, { title: "", button: "OK" });
    },
  };
}

export interface Loading {
  show(): void;
  hide(): void;
}

export function loadingIndicator(doc: Document, label: () => string): Loading {
  let el: HTMLElement | null = null;
  return {
    show() {
      if (el?.isConnected) return;
      el = h(
        "div",
        { class: "loading", role: "status", "aria-live": "polite" },
        h("div", { class: "spinner", "aria-hidden": "true" }),
        h("span", { class: "visuallyHidden" }, label()),
      );
      doc.body.appendChild(el);
    },
    hide() {
      el?.remove();
      el = null;
    },
  };
}
