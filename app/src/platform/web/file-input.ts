// The browser's own picker (and, on phones, its camera) opens through a file input.
// Browsers that do not fire `cancel` on it only tell by giving the page its focus back
// after the picker took it, so that is taken as a cancel too once a change had time to
// arrive.

export interface FileChoice {
  accept: string;
  /** "environment" asks phones to open the back camera straight away. */
  capture?: "environment" | "user";
}

export interface FileInputDeps {
  doc?: Document;
  /** How long after the page regains focus a choice may still arrive. */
  focusGraceMs?: number;
}

export type Chosen = { ok: true; file: File } | { ok: false };

/** Opens pickers one at a time: a new one ends a picker still open as cancelled. */
export function filePicker(deps: FileInputDeps = {}) {
  let pending: (() => void) | null = null;

  return function choose(choice: FileChoice): Promise<Chosen> {
    pending?.();
    const doc = deps.doc ?? document;
    const win = doc.defaultView;
    const grace = deps.focusGraceMs ?? 1000;

    return new Promise<Chosen>((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = choice.accept;
      if (choice.capture) input.setAttribute("capture", choice.capture);
      input.hidden = true;
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");

      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: Chosen) => {
        if (pending !== end) return;
        pending = null;
        clearTimeout(graceTimer);
        win?.removeEventListener("blur", onBlur);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        resolve(result);
      };
      const fromInput = () => {
        const file = input.files?.[0];
        finish(file ? { ok: true, file } : { ok: false });
      };
      const end = () => finish({ ok: false });
      let left = false;
      const onBlur = () => {
        left = true;
      };
      const onFocus = () => {
        if (!left) return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(fromInput, grace);
      };

      pending = end;
      input.addEventListener("change", fromInput);
      input.addEventListener("cancel", end);
      win?.addEventListener("blur", onBlur);
      win?.addEventListener("focus", onFocus);
      doc.body.appendChild(input);
      input.click();
    });
  };
}
