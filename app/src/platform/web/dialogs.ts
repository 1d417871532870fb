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

  /**
   * Shows a box with its buttons, the first one focused, and answers the index of the
   * button chosen; Escape chooses `escapeIndex`.
   */
  const present = (message: string, title: string, buttons: readonly string[], escapeIndex: number) =>
    new Promise<number>((resolve) => {
      const run = () => {
        busy = true;
        const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
        const id = `dialog-${Math.random().toString(36).slice(2)}`;
        const controls = buttons.map((label) =>
          h("button", { type: "button", class: "dialogButton" }, label),
        );
        const box = h(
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
          ...controls,
        );
        const backdrop = h("div", { class: "dialogBackdrop" }, box);
        const close = (choice: number) => {
          backdrop.remove();
          doc.removeEventListener("keydown", onKey, true);
          if (returnFocus?.isConnected) returnFocus.focus();
          resolve(choice);
          next();
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === "Escape") {
            event.preventDefault();
            close(escapeIndex);
          } else if (event.key === "Tab") {
            // Focus stays among the box's own buttons.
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
      if (busy) queue.push(run);
      else run();
    });

  return {
    async alert(message, options) {
      await present(message, options.title, [options.button], 0);
    },
    async confirm(message, options) {
      // The safe answer comes first and is what Escape gives: nothing happens by accident.
      return (await present(message, options.title, [options.cancel, options.ok], 0)) === 1;
    },
  };
}
