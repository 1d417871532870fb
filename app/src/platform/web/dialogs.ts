import { h } from "../../shell/dom.ts";
import type { Dialogs } from "../ports.ts";

// An in-page message box that behaves like the phone's: modal, read out by screen
// readers as an alert, focus moved to its button and given back when it closes.
// Boxes opened while another is up wait their turn, so none is lost.
export function webDialogs(doc: Document = document): Dialogs {
  const queue: Array<() => void> = [];
  let busy = false;

  const next = () => {
    const run = queue.shift();
    if (run) run();
    else busy = false;
  };

  return {
    alert(message, options) {
      return new Promise<void>((resolve) => {
        const present = () => {
          busy = true;
          const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
          const id = `dialog-${Math.random().toString(36).slice(2)}`;
          const button = h("button", { type: "button", class: "dialogButton" }, options.button);
          const box = h(
            "div",
            {
              class: "dialog",
              role: "alertdialog",
              "aria-modal": "true",
              "aria-labelledby": options.title ? `${id}-title` : `${id}-message`,
              "aria-describedby": options.title ? `${id}-message` : null,
            },
            options.title ? h("h2", { id: `${id}-title`, class: "dialogTitle" }, options.title) : null,
            h("p", { id: `${id}-message`, class: "dialogMessage" }, message),
            button,
          );
          const backdrop = h("div", { class: "dialogBackdrop" }, box);
          const close = () => {
            backdrop.remove();
            doc.removeEventListener("keydown", onKey, true);
            if (returnFocus?.isConnected) returnFocus.focus();
            resolve();
            next();
          };
          const onKey = (event: KeyboardEvent) => {
            if (event.key === "Escape") {
              event.preventDefault();
              close();
            } else if (event.key === "Tab") {
              // Only one control inside: keep focus on it.
              event.preventDefault();
              button.focus();
            }
          };
          button.addEventListener("click", close);
          doc.addEventListener("keydown", onKey, true);
          doc.body.appendChild(backdrop);
          button.focus();
        };
        if (busy) queue.push(present);
        else present();
      });
    },
  };
}
