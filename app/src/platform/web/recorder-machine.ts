// What the recorder view does, as a small machine with no browser in it: which phase a session
// is in (waiting for a tap, recording, saving the clip just stopped, closed), what each tap and
// each word from the browser's recorder leads to, and what the view shows for it. The view
// (media-view.ts) only draws the state and carries out the effects.

export type RecorderPhase = "idle" | "recording" | "saving" | "closed";

export interface RecorderRules {
  /** The most clips one session keeps; the session closes with the last. */
  limit: number;
  /** The longest clip; 0 for no limit. */
  durationMs: number;
}

export interface RecorderState {
  readonly phase: RecorderPhase;
  /** Clips kept so far. */
  readonly kept: number;
  /** When the clip being recorded or saved was started. */
  readonly startedAt: number;
  /** When the clip being saved was stopped: its time stands still while it is saved; 0 before. */
  readonly stoppedAt: number;
  /** How long the last kept clip is, in seconds. */
  readonly lastClipSeconds: number;
  /** Whether the person was told that the clip is about to end. */
  readonly warned: boolean;
  /** The camera or microphone went away: the session ends once the clip in hand is saved. */
  readonly deviceLost: boolean;
}

export type RecorderEvent =
  /** The record button: starts a clip, or stops the one running. */
  | { type: "record"; at: number }
  | { type: "done" }
  /** The cancel button, or Escape. */
  | { type: "cancel" }
  /** The clip reached the longest a clip may be. */
  | { type: "timeUp"; at: number }
  /** A second of recording went by. */
  | { type: "tick"; at: number }
  /** The browser's recorder handed over its clip; `kept` when it held any data. */
  | { type: "stopped"; at: number; kept: boolean }
  /** The browser's recorder could not start, stop or go on. */
  | { type: "failed" }
  /** A track of the camera or microphone ended. */
  | { type: "deviceLost"; at: number };

export type Announcement = "started" | "saved" | "almost";

export type RecorderEffect =
  | { do: "start" }
  | { do: "stop" }
  /** Closes the view; "clips" hands over what was kept. */
  | { do: "finish"; with: "clips" | "failed" | "cancelled" }
  | { do: "announce"; text: Announcement };

export const START: RecorderState = {
  phase: "idle",
  kept: 0,
  startedAt: 0,
  stoppedAt: 0,
  lastClipSeconds: 0,
  warned: false,
  deviceLost: false,
};

export interface Step {
  state: RecorderState;
  effects: RecorderEffect[];
}

const close = (state: RecorderState, how: "clips" | "failed" | "cancelled"): Step => ({
  state: { ...state, phase: "closed" },
  // A session that kept nothing has nothing to hand over.
  effects: [{ do: "finish", with: how === "clips" && state.kept === 0 ? "failed" : how }],
});

const stopClip = (state: RecorderState, at: number): Step =>
  state.phase === "recording"
    ? { state: { ...state, phase: "saving", stoppedAt: at }, effects: [{ do: "stop" }] }
    : { state, effects: [] };

/** What `event` leads to in `state`. A closed session stays closed and does nothing more. */
export function step(rules: RecorderRules, state: RecorderState, event: RecorderEvent): Step {
  const none = { state, effects: [] };
  if (state.phase === "closed") return none;
  switch (event.type) {
    case "record":
      if (state.phase === "idle") {
        return {
          state: { ...state, phase: "recording", startedAt: event.at, stoppedAt: 0, warned: false },
          effects: [{ do: "start" }, { do: "announce", text: "started" }],
        };
      }
      return stopClip(state, event.at);
    case "timeUp":
      return stopClip(state, event.at);
    case "done":
      return state.phase === "idle" ? close(state, "clips") : none;
    case "cancel":
      return close(state, "cancelled");
    case "failed":
      return close(state, "failed");
    case "tick": {
      if (state.phase !== "recording" || rules.durationMs <= 10_000 || state.warned) return none;
      const left = rules.durationMs - (event.at - state.startedAt);
      return left <= 10_000
        ? { state: { ...state, warned: true }, effects: [{ do: "announce", text: "almost" }] }
        : none;
    }
    case "stopped": {
      if (state.phase === "idle") return none;
      const kept = event.kept ? state.kept + 1 : state.kept;
      const lastClipSeconds = event.kept
        ? Math.max(0, (state.stoppedAt || event.at) - state.startedAt) / 1000
        : state.lastClipSeconds;
      const after = { ...state, kept, lastClipSeconds };
      if (kept >= rules.limit || state.deviceLost) return close(after, "clips");
      return {
        state: { ...after, phase: "idle" },
        effects: event.kept ? [{ do: "announce", text: "saved" }] : [],
      };
    }
    case "deviceLost": {
      const lost = { ...state, deviceLost: true };
      if (state.phase === "recording") return stopClip(lost, event.at);
      if (state.phase === "idle") return close(lost, "clips");
      return { state: lost, effects: [] };
    }
  }
}

/** What the view shows of a session at the moment `at`. */
export interface RecorderShown {
  /** The record button's words. */
  button: "record" | "stop" | "another";
  /** The record button cannot be used while a clip is saved. */
  busy: boolean;
  done: boolean;
  /** Between clips: the last kept clip. In a clip (or before the first): its time, and what is left of it. */
  time:
    | { kind: "kept"; clip: number; seconds: number }
    | { kind: "clock"; elapsed: number; left: number | null };
  /** Which clip this is, or how many were made; of `rules.limit`. */
  count: { kind: "clip" | "made"; n: number };
}

export function shown(rules: RecorderRules, state: RecorderState, at: number): RecorderShown {
  const { phase, kept } = state;
  const inClip = phase === "recording" || phase === "saving";
  const button = phase === "recording" ? "stop" : kept > 0 ? "another" : "record";
  const done = kept > 0 && !inClip;
  const busy = phase === "saving";
  // Between clips the view tells what was kept, not a clock that stands at zero.
  if (!inClip && kept > 0) {
    return {
      button,
      busy,
      done,
      time: { kind: "kept", clip: kept, seconds: state.lastClipSeconds },
      count: { kind: "made", n: kept },
    };
  }
  const until = phase === "recording" ? at : phase === "saving" ? state.stoppedAt : state.startedAt;
  const elapsed = (until - state.startedAt) / 1000;
  const left = rules.durationMs ? Math.ceil(rules.durationMs / 1000 - elapsed - 1e-9) : null;
  return {
    button,
    busy,
    done,
    time: { kind: "clock", elapsed, left },
    count: { kind: "clip", n: Math.min(rules.limit, kept + 1) },
  };
}
