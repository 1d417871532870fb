import "./media-view.css";
import { h } from "../../shell/dom.ts";
import type { Lang } from "../../shell/language.ts";
import type { Capture, MediaFile } from "../ports.ts";
import { extensionOf, timeStamp } from "./media-names.ts";
import {
  type RecorderEffect,
  type RecorderEvent,
  type RecorderRules,
  START,
  shown,
  step,
} from "./recorder-machine.ts";

// The phone's recorder screens, in the page: a modal view over the app with the live
// picture (video), the time, and buttons that work by touch, keyboard and screen
// reader alike. The camera and microphone are held only while the view is open.

export interface RecorderDeps {
  doc?: Document;
  /** `null` for a browser without camera or microphone access. */
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  /** `null` for a browser that cannot record. */
  MediaRecorder?: typeof MediaRecorder | null;
  objectUrl?: (blob: Blob) => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The language of the buttons; by default the document's `lang`. */
  language?: () => Lang;
}

export interface RecorderSetup {
  kind: "video" | "sound";
  constraints: MediaStreamConstraints;
  /** Recording formats in order of preference; the browser's own choice when none fits. */
  mimeTypes: readonly string[];
  bitsPerSecond: Pick<MediaRecorderOptions, "videoBitsPerSecond" | "audioBitsPerSecond">;
  limit: number;
  durationSeconds: number;
  overlays?: { portrait: string; landscape: string };
  /** First part of the clips' file names: "VID", "AUD". */
  prefix: string;
  fallbackType: string;
}

const TEXTS = {
  nl: {
    videoTitle: "Video opnemen",
    soundTitle: "Geluid opnemen",
    preview: "Camerabeeld",
    record: "Opnemen",
    stop: "Stoppen",
    another: "Nog een opname",
    done: "Klaar",
    cancel: "Annuleren",
    left: (t: string) => `Nog ${t}`,
    elapsed: (t: string, left: string) => `${t} opgenomen, nog ${left}`,
    clip: (n: number, of: number) => `Opname ${n} van ${of}`,
    kept: (n: number, t: string) => `Opname ${n}: ${t} opgenomen`,
    made: (n: number, of: number) => `${n} van ${of} opnames gemaakt`,
    started: "De opname loopt.",
    saved: "De opname is bewaard.",
    almost: "Nog 10 seconden.",
  },
  en: {
    videoTitle: "Record a video",
    soundTitle: "Record sound",
    preview: "Camera view",
    record: "Record",
    stop: "Stop",
    another: "Another clip",
    done: "Done",
    cancel: "Cancel",
    left: (t: string) => `${t} left`,
    elapsed: (t: string, left: string) => `${t} recorded, ${left} left`,
    clip: (n: number, of: number) => `Clip ${n} of ${of}`,
    kept: (n: number, t: string) => `Clip ${n}: ${t} recorded`,
    made: (n: number, of: number) => `${n} of ${of} clips made`,
    started: "Recording.",
    saved: "The clip was saved.",
    almost: "10 seconds left.",
  },
};

/** English when the document says so (`lang` "en", "en-GB", ...), Dutch otherwise. */
export function documentLanguage(doc: Document): Lang {
  return /^en\b/i.test(doc.documentElement.lang) ? "en" : "nl";
}

/** "0:07", "12:30", "2:46:40". */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = String(s % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

function supportedType(Recorder: typeof MediaRecorder, candidates: readonly string[]): string | undefined {
  if (typeof Recorder.isTypeSupported !== "function") return undefined;
  return candidates.find((type) => {
    try {
      return Recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

const FAILED = { ok: false, reason: "failed" } as const;

/** One recorder session: asks for the devices, shows the view, resolves when it closes. */
export async function runRecorder(
  recording: RecorderSetup,
  deps: RecorderDeps = {},
): Promise<Capture<MediaFile[]>> {
  const doc = deps.doc ?? document;
  const devices =
    deps.mediaDevices !== undefined
      ? deps.mediaDevices
      : typeof navigator !== "undefined"
        ? navigator.mediaDevices
        : null;
  const Recorder =
    deps.MediaRecorder !== undefined
      ? deps.MediaRecorder
      : typeof MediaRecorder === "function"
        ? MediaRecorder
        : null;
  if (!devices || typeof devices.getUserMedia !== "function" || !Recorder) return FAILED;

  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia(recording.constraints);
  } catch {
    // Refused, no such device, or the device is in use.
    return FAILED;
  }
  return new Promise((resolve) => session(recording, deps, doc, Recorder, stream, resolve));
}

function session(
  recording: RecorderSetup,
  deps: RecorderDeps,
  doc: Document,
  Recorder: typeof MediaRecorder,
  stream: MediaStream,
  resolve: (result: Capture<MediaFile[]>) => void,
): void {
  const win = doc.defaultView;
  const now = deps.now ?? (() => Date.now());
  const objectUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const t = TEXTS[deps.language ? deps.language() : documentLanguage(doc)];
  const limit = Number.isFinite(recording.limit) && recording.limit >= 1 ? Math.floor(recording.limit) : 1;
  const durationMs =
    Number.isFinite(recording.durationSeconds) && recording.durationSeconds > 0
      ? recording.durationSeconds * 1000
      : 0;
  const mimeType = supportedType(Recorder, recording.mimeTypes);

  const rules: RecorderRules = { limit, durationMs };
  const clips: MediaFile[] = [];
  let state = START;
  let recorder: MediaRecorder | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let autoStop: ReturnType<typeof setTimeout> | undefined;

  // View
  const id = `recorder-${Math.random().toString(36).slice(2)}`;
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const recordButton = h("button", { type: "button", class: "recorderButton recorderRecord" }, t.record);
  const doneButton = h("button", { type: "button", class: "recorderButton", hidden: true }, t.done);
  const cancelButton = h("button", { type: "button", class: "recorderButton recorderCancel" }, t.cancel);
  const time = h("p", { class: "recorderTime", role: "timer", "aria-live": "off", id: `${id}-time` });
  const count = limit > 1 ? h("p", { class: "recorderCount" }) : null;
  const status = h("p", { class: "visuallyHidden", role: "status", "aria-live": "polite" });

  let preview: HTMLVideoElement | null = null;
  let overlay: HTMLImageElement | null = null;
  if (recording.kind === "video") {
    preview = h("video", {
      class: "recorderPreview",
      playsinline: true,
      autoplay: true,
      "aria-label": t.preview,
    });
    preview.muted = true;
    preview.srcObject = stream;
    overlay = h("img", { class: "recorderOverlay", alt: "" });
  }
  const box = h(
    "div",
    {
      class: `recorder recorder-${recording.kind}`,
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": `${id}-title`,
      "aria-describedby": `${id}-time`,
    },
    h(
      "h2",
      { class: "recorderTitle", id: `${id}-title` },
      recording.kind === "video" ? t.videoTitle : t.soundTitle,
    ),
    preview ? h("div", { class: "recorderStage" }, preview, overlay) : null,
    time,
    count,
    status,
    h("div", { class: "recorderButtons" }, recordButton, doneButton, cancelButton),
  );
  const backdrop = h("div", { class: "recorderBackdrop" }, box);

  // Orientation decides the overlay picture.
  const landscapeQuery =
    win && typeof win.matchMedia === "function" ? win.matchMedia("(orientation: landscape)") : null;
  const showOverlay = () => {
    if (!overlay || !recording.overlays) return;
    const landscape = landscapeQuery ? landscapeQuery.matches : !!win && win.innerWidth > win.innerHeight;
    const src = landscape ? recording.overlays.landscape : recording.overlays.portrait;
    overlay.hidden = !src;
    if (src && overlay.getAttribute("src") !== src) overlay.src = src;
  };

  const draw = () => {
    const view = shown(rules, state, now());
    recordButton.textContent = t[view.button];
    recordButton.classList.toggle("recording", state.phase === "recording");
    recordButton.setAttribute("aria-disabled", String(view.busy));
    doneButton.hidden = !view.done;
    if (view.time.kind === "kept") time.textContent = t.kept(view.time.clip, clockText(view.time.seconds));
    else if (view.time.left === null) time.textContent = clockText(view.time.elapsed);
    else {
      const left = clockText(view.time.left);
      time.textContent =
        recording.kind === "sound" ? t.elapsed(clockText(view.time.elapsed), left) : t.left(left);
    }
    if (count) count.textContent = t[view.count.kind](view.count.n, limit);
  };

  const stopTimers = () => {
    clearInterval(ticker);
    clearTimeout(autoStop);
    ticker = undefined;
    autoStop = undefined;
  };

  /** Closes the view and hands over the session's result. */
  const close = (result: Capture<MediaFile[]>) => {
    stopTimers();
    if (recorder && recorder.state !== "inactive") {
      try {
        recorder.stop();
      } catch {
        // Already stopping; its clip is dropped with the view.
      }
    }
    for (const track of stream.getTracks()) track.stop();
    if (preview) preview.srcObject = null;
    doc.removeEventListener("keydown", onKey, true);
    landscapeQuery?.removeEventListener?.("change", showOverlay);
    win?.removeEventListener("resize", showOverlay);
    backdrop.remove();
    if (returnFocus?.isConnected) returnFocus.focus();
    resolve(result);
  };

  const clipName = (startedAt: number, type: string) => {
    const base = `${recording.prefix}_${timeStamp(new Date(startedAt))}`;
    const taken = new Set(clips.map((c) => c.uri));
    let name = `capture/${base}.${extensionOf(type, "webm")}`;
    for (let n = 2; taken.has(name); n++) name = `capture/${base}_${n}.${extensionOf(type, "webm")}`;
    return name;
  };

  const onStopped = (own: MediaRecorder, ownChunks: Blob[], clipStart: number) => {
    if (state.phase === "closed" || recorder !== own) return;
    recorder = null;
    const type =
      (own.mimeType || ownChunks[0]?.type || recording.fallbackType).split(";")[0]?.trim() ||
      recording.fallbackType;
    const blob = new Blob(ownChunks, { type });
    // A clip stopped before any data came is not a clip.
    const kept = blob.size > 0;
    if (kept) clips.push({ uri: clipName(clipStart, type), displayUrl: objectUrl(blob), file: blob });
    dispatch({ type: "stopped", at: now(), kept });
  };

  /** Starts the browser's recorder on the stream; false where it would not. */
  const startRecorder = (): boolean => {
    let own: MediaRecorder;
    try {
      own = new Recorder(stream, { ...recording.bitsPerSecond, ...(mimeType ? { mimeType } : {}) });
    } catch {
      return false;
    }
    const ownChunks: Blob[] = [];
    const clipStart = state.startedAt;
    own.addEventListener("dataavailable", (event) => {
      const data = (event as BlobEvent).data;
      if (data && data.size > 0) ownChunks.push(data);
    });
    own.addEventListener("stop", () => onStopped(own, ownChunks, clipStart));
    own.addEventListener("error", () => {
      if (recorder === own) dispatch({ type: "failed" });
    });
    recorder = own;
    try {
      // Data in one-second pieces, so a long sound recording is not held as one growing buffer.
      own.start(1000);
    } catch {
      return false;
    }
    ticker = setInterval(() => dispatch({ type: "tick", at: now() }), 1000);
    if (durationMs) autoStop = setTimeout(() => dispatch({ type: "timeUp", at: now() }), durationMs);
    return true;
  };

  const run = (effect: RecorderEffect) => {
    switch (effect.do) {
      case "start":
        if (!startRecorder()) dispatch({ type: "failed" });
        break;
      case "stop":
        stopTimers();
        try {
          recorder?.stop();
        } catch {
          dispatch({ type: "failed" });
        }
        break;
      case "finish":
        if (effect.with === "clips") close({ ok: true, value: clips.slice() });
        else close(effect.with === "cancelled" ? { ok: false, reason: "cancelled" } : FAILED);
        break;
      case "announce":
        status.textContent = t[effect.text];
        break;
    }
  };

  function dispatch(event: RecorderEvent): void {
    const next = step(rules, state, event);
    state = next.state;
    for (const effect of next.effects) {
      // An effect that closed the view leaves the rest undone.
      if (state.phase === "closed" && effect.do !== "finish") continue;
      run(effect);
    }
    if (state.phase !== "closed") draw();
  }

  const focusable = () =>
    [recordButton, doneButton, cancelButton].filter((b) => !b.hidden && !b.disabled && b.isConnected);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      dispatch({ type: "cancel" });
    } else if (event.key === "Tab") {
      const list = focusable();
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) return;
      const active = doc.activeElement;
      const inside = active instanceof HTMLElement && box.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  recordButton.addEventListener("click", () => dispatch({ type: "record", at: now() }));
  doneButton.addEventListener("click", () => dispatch({ type: "done" }));
  cancelButton.addEventListener("click", () => dispatch({ type: "cancel" }));
  for (const track of stream.getTracks()) {
    track.addEventListener("ended", () => dispatch({ type: "deviceLost", at: now() }));
  }

  showOverlay();
  if (landscapeQuery && typeof landscapeQuery.addEventListener === "function") {
    landscapeQuery.addEventListener("change", showOverlay);
  } else {
    win?.addEventListener("resize", showOverlay);
  }
  draw();
  doc.addEventListener("keydown", onKey, true);
  doc.body.appendChild(backdrop);
  if (preview) {
    try {
      void preview.play()?.catch(() => {});
    } catch {
      // `autoplay` starts it where play() is refused.
    }
  }
  recordButton.focus();
}
