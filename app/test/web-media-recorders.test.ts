import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Capture, MediaFile, SoundOptions, VideoOptions } from "../src/platform/ports.ts";
import type { RecorderDeps } from "../src/platform/web/media-view.ts";
import { MAX_SOUND_CLIP_SECONDS, soundClipSeconds, webSound } from "../src/platform/web/sound.ts";
import { webVideo } from "../src/platform/web/video.ts";

const VIDEO: VideoOptions = {
  limit: 1,
  durationSeconds: 20,
  quality: "low",
  camera: "back",
  overlays: {
    portrait: "img/cameraoverlays/overlay-iPhone-portrait.png",
    landscape: "img/cameraoverlays/overlay-iPhone-landscape.png",
  },
};
const SOUND: SoundOptions = { limit: 2, durationSeconds: 10000 };

class FakeTrack extends EventTarget {
  stopped = false;
  constructor(readonly kind: string) {
    super();
  }
  stop() {
    this.stopped = true;
  }
}

/** A MediaRecorder stand-in: every clip it records is one chunk of text. */
function recorderClass(supported: readonly string[] = ["video/webm", "audio/webm;codecs=opus"]) {
  const made: FakeRecorder[] = [];
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: "inactive" | "recording" = "inactive";
    mimeType: string;
    timeslice: number | undefined;
    constructor(
      readonly stream: unknown,
      readonly options: MediaRecorderOptions = {},
    ) {
      super();
      this.mimeType = options.mimeType ?? "";
      made.push(this);
    }
    start(timeslice?: number) {
      this.state = "recording";
      this.timeslice = timeslice;
      if (!this.mimeType) this.mimeType = "video/webm";
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      const data = new Blob([`clip ${made.indexOf(this) + 1}`], { type: this.mimeType });
      // The browser delivers the last data and the stop event a moment later.
      queueMicrotask(() => {
        this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
        this.dispatchEvent(new Event("stop"));
      });
    }
    fail() {
      this.dispatchEvent(new Event("error"));
    }
  }
  return { Recorder: FakeRecorder, made };
}

function fakeDevices(tracks: FakeTrack[]) {
  const stream = { getTracks: () => tracks };
  return {
    getUserMedia: vi.fn(async (_constraints: MediaStreamConstraints) => stream as unknown as MediaStream),
  };
}

function setup(extra: Partial<RecorderDeps> = {}) {
  const tracks = [new FakeTrack("video"), new FakeTrack("audio")];
  const devices = fakeDevices(tracks);
  const { Recorder, made } = recorderClass();
  const urls: Blob[] = [];
  const deps: RecorderDeps = {
    mediaDevices: devices,
    MediaRecorder: Recorder as unknown as typeof MediaRecorder,
    objectUrl: (blob) => {
      urls.push(blob);
      return `blob:test/${urls.length}`;
    },
    ...extra,
  };
  return { tracks, devices, made, deps };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (name: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')).find(
    (b) => !b.hidden && b.textContent === name,
  );
const press = (name: string) => {
  const b = button(name);
  if (!b) throw new Error(`no visible button "${name}"`);
  b.click();
};
const timeText = () => document.querySelector('[role="timer"]')?.textContent;

/** Starts a capture and waits until its view is up. */
async function open<T>(run: () => Promise<Capture<T>>) {
  let result: Capture<T> | undefined;
  const done = run().then((r) => {
    result = r;
    return r;
  });
  await settle();
  return { done, result: () => result };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 14, 15, 0) });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  document.documentElement.lang = "nl";
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  document.documentElement.lang = "";
  Reflect.deleteProperty(window, "matchMedia");
});

describe("video recorder", () => {
  it("asks for the back camera at a low size with sound, and records at a modest bit rate", async () => {
    const { devices, made, deps } = setup();
    await open(() => webVideo(deps).record(VIDEO));
    expect(devices.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: "environment", width: { ideal: 640 }, height: { ideal: 480 } },
      audio: true,
    });
    press("Opnemen");
    expect(made).toHaveLength(1);
    expect(made[0]?.options.videoBitsPerSecond).toBeLessThanOrEqual(500_000);
    expect(made[0]?.options.mimeType).toBe("video/webm");
  });

  it("counts the time left down each second and stops itself at the clip length", async () => {
    const { tracks, made, deps } = setup();
    const run = await open(() => webVideo(deps).record(VIDEO));
    expect(timeText()).toBe("Nog 0:20");
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(1000);
    expect(timeText()).toBe("Nog 0:19");
    await vi.advanceTimersByTimeAsync(18_000);
    expect(timeText()).toBe("Nog 0:01");
    expect(made[0]?.state).toBe("recording");
    expect(run.result()).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1000);
    const result = await run.done;
    expect(made[0]?.state).toBe("inactive");
    expect(result.ok).toBe(true);
    const clips = (result as { value: MediaFile[] }).value;
    expect(clips).toHaveLength(1);
    expect(clips[0]?.uri).toBe("capture/VID_20261223_141500.webm");
    expect(clips[0]?.file.type).toBe("video/webm");
    expect(await clips[0]?.file.text()).toBe("clip 1");
    expect(clips[0]?.displayUrl).toBe("blob:test/1");
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(dialog()).toBeNull();
  });

  it("hands over a clip stopped by hand before the limit", async () => {
    const { tracks, deps } = setup();
    const run = await open(() => webVideo(deps).record(VIDEO));
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(5000);
    press("Stoppen");
    const result = await run.done;
    expect(result.ok && result.value.map((c) => c.uri)).toEqual(["capture/VID_20261223_141500.webm"]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });

  it("shows the overlay of the window's orientation and switches it when the phone turns", async () => {
    const listeners: Array<() => void> = [];
    const query = {
      matches: false,
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      removeEventListener: vi.fn(),
    };
    Object.defineProperty(window, "matchMedia", { configurable: true, value: () => query });
    const { deps } = setup();
    const run = await open(() => webVideo(deps).record(VIDEO));
    const overlay = () => dialog()?.querySelector("img");
    expect(overlay()?.getAttribute("src")).toBe(VIDEO.overlays.portrait);
    expect(overlay()?.alt).toBe("");

    query.matches = true;
    for (const fn of listeners) fn();
    expect(overlay()?.getAttribute("src")).toBe(VIDEO.overlays.landscape);
    press("Annuleren");
    await run.done;
    expect(query.removeEventListener).toHaveBeenCalled();
  });

  it("shows the live picture muted and inline", async () => {
    const { deps } = setup();
    await open(() => webVideo(deps).record(VIDEO));
    const video = dialog()?.querySelector("video");
    expect(video?.muted).toBe(true);
    expect(video?.hasAttribute("playsinline")).toBe(true);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
  });

  it("refuses a second recording while one is open, and leaves the first alone", async () => {
    const { devices, deps } = setup();
    const video = webVideo(deps);
    const first = await open(() => video.record(VIDEO));
    expect(await video.record(VIDEO)).toEqual({ ok: false, reason: "failed" });
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    press("Annuleren");
    expect(await first.done).toEqual({ ok: false, reason: "cancelled" });
    // Free again once the view closed.
    const again = await open(() => video.record(VIDEO));
    expect(dialog()).not.toBeNull();
    press("Annuleren");
    await again.done;
  });
});

describe("sound recorder", () => {
  it("records up to the clip limit and then ends by itself", async () => {
    const { tracks, made, deps } = setup();
    const run = await open(() => webSound(deps).record(SOUND));
    expect(made).toHaveLength(0);
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(3000);
    press("Stoppen");
    await settle();

    expect(run.result()).toBeUndefined();
    expect(button("Klaar")).toBeDefined();
    press("Nog een opname");
    await vi.advanceTimersByTimeAsync(2000);
    press("Stoppen");
    const result = await run.done;

    expect(made).toHaveLength(2);
    expect(result.ok).toBe(true);
    const clips = (result as { value: MediaFile[] }).value;
    expect(clips.map((c) => c.uri)).toEqual([
      "capture/AUD_20261223_141500.webm",
      "capture/AUD_20261223_141503.webm",
    ]);
    expect(await Promise.all(clips.map((c) => c.file.text()))).toEqual(["clip 1", "clip 2"]);
    expect(clips[0]?.file.type).toBe("audio/webm");
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(dialog()).toBeNull();
  });

  it("hands over the clips made so far when the person is done", async () => {
    const { deps } = setup();
    const run = await open(() => webSound(deps).record(SOUND));
    press("Opnemen");
    press("Stoppen");
    await settle();
    press("Klaar");
    const result = await run.done;
    expect(result.ok && result.value).toHaveLength(1);
  });

  it.each([
    [20, 20],
    [10_000, 30 * 60],
    [0, 30 * 60],
    [Number.NaN, 30 * 60],
  ])("asked for clips of %s s, makes clips of at most %s s", (asked, made) => {
    expect(soundClipSeconds(asked)).toBe(made);
  });

  it("shows elapsed and remaining time and which clip is being made", async () => {
    const { deps } = setup();
    await open(() => webSound(deps).record(SOUND));
    // Asked for 10000 seconds a clip, it offers the half hour a clip can hold, not "nog 2:46:40".
    expect(timeText()).toBe("0:00 opgenomen, nog 30:00");
    expect(dialog()?.textContent).toContain("Opname 1 van 2");
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(65_000);
    expect(timeText()).toBe("1:05 opgenomen, nog 28:55");
    press("Stoppen");
    await settle();
    // Between clips: what was kept, and how many of the clips were made.
    expect(timeText()).toBe("Opname 1: 1:05 opgenomen");
    expect(dialog()?.textContent).toContain("1 van 2 opnames gemaakt");
    press("Nog een opname");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(timeText()).toBe("0:03 opgenomen, nog 29:57");
    expect(dialog()?.textContent).toContain("Opname 2 van 2");
  });

  it("gives two clips started in the same second different names", async () => {
    const { deps } = setup();
    const run = await open(() => webSound(deps).record(SOUND));
    press("Opnemen");
    press("Stoppen");
    await settle();
    press("Nog een opname");
    press("Stoppen");
    const result = await run.done;
    expect(result.ok && result.value.map((c) => c.uri)).toEqual([
      "capture/AUD_20261223_141500.webm",
      "capture/AUD_20261223_141500_2.webm",
    ]);
  });

  it("asks for the microphone only", async () => {
    const { devices, deps } = setup();
    await open(() => webSound(deps).record(SOUND));
    expect(devices.getUserMedia).toHaveBeenCalledWith({ audio: true });
  });
});

type Recorders = {
  name: string;
  run: (deps: RecorderDeps) => Promise<Capture<MediaFile[]>>;
  seconds: number;
};
const RECORDERS: Recorders[] = [
  { name: "video", run: (deps) => webVideo(deps).record(VIDEO), seconds: VIDEO.durationSeconds },
  {
    name: "sound",
    run: (deps) => webSound(deps).record({ ...SOUND, limit: 1 }),
    // What the view shows as the time left is when the clip really ends.
    seconds: MAX_SOUND_CLIP_SECONDS,
  },
];

describe.each(RECORDERS)("$name recorder, in common", ({ run: record, seconds }) => {
  it("stops the clip by itself at its maximum length", async () => {
    const { made, deps } = setup();
    const run = await open(() => record(deps));
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(made[0]?.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]?.state).toBe("inactive");
    const result = await run.done;
    expect(result.ok && result.value).toHaveLength(1);
  });

  it.each([
    ["the cancel button", () => press("Annuleren")],
    [
      "the Escape key",
      () =>
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
  ])("is cancelled with %s, also while recording, and lets go of the devices", async (_, cancel) => {
    const { tracks, made, deps } = setup();
    const run = await open(() => record(deps));
    press("Opnemen");
    await vi.advanceTimersByTimeAsync(2000);
    cancel();
    expect(await run.done).toEqual({ ok: false, reason: "cancelled" });
    expect(made[0]?.state).toBe("inactive");
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(dialog()).toBeNull();
    // The recorder's late stop event changes nothing.
    await settle();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(await run.done).toEqual({ ok: false, reason: "cancelled" });
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Partial<RecorderDeps>]>([
    [
      "access is refused",
      () => ({
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      }),
    ],
    [
      "there is no such device",
      () => ({
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("none", "NotFoundError")) },
      }),
    ],
    ["the browser has no media devices", () => ({ mediaDevices: null })],
    ["the browser cannot record", () => ({ MediaRecorder: null })],
    [
      "the recorder cannot be made",
      () => ({
        MediaRecorder: class {
          constructor() {
            throw new DOMException("unsupported", "NotSupportedError");
          }
        } as unknown as typeof MediaRecorder,
      }),
    ],
  ])("fails quietly when %s", async (_, override) => {
    const s = setup();
    const deps = { ...s.deps, ...override(s) };
    const run = record(deps);
    await settle();
    if (dialog()) press("Opnemen");
    expect(await run).toEqual({ ok: false, reason: "failed" });
    expect(dialog()).toBeNull();
  });

  it("fails and lets go of the devices when the recorder breaks down", async () => {
    const { tracks, made, deps } = setup();
    const run = await open(() => record(deps));
    press("Opnemen");
    made[0]?.fail();
    expect(await run.done).toEqual({ ok: false, reason: "failed" });
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(dialog()).toBeNull();
  });

  it("keeps the clip when the device goes away while recording", async () => {
    const { tracks, deps } = setup();
    const run = await open(() => record(deps));
    press("Opnemen");
    tracks[tracks.length - 1]?.dispatchEvent(new Event("ended"));
    const result = await run.done;
    expect(result.ok && result.value).toHaveLength(1);
  });
});

describe("recorder view, for keyboard and screen reader", () => {
  it("is a labelled modal dialog that takes the focus and gives it back", async () => {
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    opener.focus();
    const { deps } = setup();
    const run = await open(() => webVideo(deps).record(VIDEO));

    const view = dialog();
    expect(view?.getAttribute("aria-modal")).toBe("true");
    const title = document.getElementById(view?.getAttribute("aria-labelledby") ?? "");
    expect(title?.textContent).toBe("Video opnemen");
    expect(document.activeElement).toBe(button("Opnemen"));
    expect(view?.querySelector('[role="timer"]')).not.toBeNull();
    expect(view?.querySelector('[aria-live="polite"]')).not.toBeNull();

    press("Annuleren");
    await run.done;
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside the view", async () => {
    const { deps } = setup();
    await open(() => webVideo(deps).record(VIDEO));
    const cancel = button("Annuleren");
    cancel?.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    cancel?.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button("Opnemen"));

    const back = new KeyboardEvent("keydown", {
      key: "Tab",
      shiftKey: true,
      bubbles: true,
      cancelable: true,
    });
    document.activeElement?.dispatchEvent(back);
    expect(document.activeElement).toBe(cancel);
  });

  it("tells the recording state to screen readers", async () => {
    const { deps } = setup();
    await open(() => webSound(deps).record(SOUND));
    const status = () => dialog()?.querySelector('[role="status"]')?.textContent;
    press("Opnemen");
    expect(status()).toBe("De opname loopt.");
    press("Stoppen");
    await settle();
    expect(status()).toBe("De opname is bewaard.");
  });

  it.each([
    ["en", ["Record a video", "Record", "Cancel", "0:20 left"]],
    ["en-GB", ["Record a video", "Record", "Cancel", "0:20 left"]],
    ["nl", ["Video opnemen", "Opnemen", "Annuleren", "Nog 0:20"]],
    ["", ["Video opnemen", "Opnemen", "Annuleren", "Nog 0:20"]],
  ])("speaks the language of the page (lang=%j)", async (lang, texts) => {
    document.documentElement.lang = lang;
    const { deps } = setup();
    await open(() => webVideo(deps).record(VIDEO));
    for (const text of texts) expect(dialog()?.textContent).toContain(text);
  });
});
