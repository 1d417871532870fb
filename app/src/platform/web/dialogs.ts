import { h } from "../../shell/dom.ts";
import type { Dialogs } from "../ports.ts";

// An in-page message box that behaves like the phone's: modal, read out by screen
// readers as an alert, focus moved to its first button and given back when it closes.
// Boxes opened while another is up wait their turn, so none is lost.
export function webDialogs(doc: Document = document): Dialogs {
  const queue: Array<() => void> = [];
  let busy = false;

  const next = () => {
    const run = queue.shift();
    if (run) run();
    else busy = false;
  };

  /** Shows a box with `buttons`; resolves with the index of the one pressed, -1 for Escape. */
  const box = (message: string, title: string, buttons: readonly string[]) =>
    new Promise<number>((resolve) => {
      const present = () => {
        busy = true;
        const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
        const id = `dialog-${Math.random().toString(36).slice(2)}`;
        const controls = buttons.map((words) =>
          h("button", { type: "button", class: "dialogButton" }, words),
        );
        const el = h(
          "div",
          {
            class: "dialog",
            role: "alertdialog",
            "aria-modal": "true",
            "aria-labelledby": title ? `${id}-title` : `${id}-message`,
            "aria-describedby": title ? `${id}-message` : null,
          },
          title ? h("h2", { id: `${id}-title`, class: "dialogTitle" }, title) : null,
          h("p", { id: `${id}-message`, class: "dialogMessage" }, message),
          controls.length > 1 ? h("div", { class: "dialogButtons" }, ...controls) : (controls[0] ?? null),
        );
        const backdrop = h("div", { class: "dialogBackdrop" }, el);
        const close = (answer: number) => {
          backdrop.remove();
          doc.removeEventListener("keydown", onKey, true);
          if (returnFocus?.isConnected) returnFocus.focus();
          resolve(answer);
          next();
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === "Escape") {
            event.preventDefault();
            close(-1);
          } else if (event.key === "Tab") {
            // Focus stays within the box's buttons.
            event.preventDefault();
            const at = controls.indexOf(doc.activeElement as HTMLButtonElement);
            const step = event.shiftKey ? -1 : 1;
            controls[(at + step + controls.length) % controls.length]?.focus();
          }
        };
        controls.forEach((control, i) => {
          control.addEventListener("click", () => close(i));
        });
        doc.addEventListener("keydown", onKey, true);
        doc.body.appendChild(backdrop);
        controls[0]?.focus();
      };
      if (busy) queue.push(present);
      else present();
    });

  return {
    async alert(message, options) {
      await box(message, options.title, [options.button]);
    },
    async confirm(message, options) {
      return (await box(message, options.title, [options.accept, options.refuse])) === 0;
    },
  };
}
