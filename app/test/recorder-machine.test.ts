import { describe, expect, it } from "vitest";
import {
  type RecorderEffect,
  type RecorderEvent,
  type RecorderRules,
  type RecorderState,
  START,
  shown,
  step,
} from "../src/platform/web/recorder-machine.ts";

function play(rules: RecorderRules, events: RecorderEvent[]) {
  let state: RecorderState = START;
  const effects: RecorderEffect[] = [];
  for (const event of events) {
    const next = step(rules, state, event);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects, finished: effects.filter((e) => e.do === "finish") };
}

const ONE: RecorderRules = { limit: 1, durationMs: 0 };
const THREE: RecorderRules = { limit: 3, durationMs: 0 };
const clip = (at: number, kept = true): RecorderEvent[] => [
  { type: "record", at },
  { type: "record", at: at + 4000 },
  { type: "stopped", at: at + 4100, kept },
];

describe("a recorder session", () => {
  it.each<[string, RecorderRules, RecorderEvent[], RecorderState["phase"], number, string | undefined]>([
    ["one clip of a one-clip session hands it over at once", ONE, clip(0), "closed", 1, "clips"],
    ["a clip of a longer session waits for more or done", THREE, clip(0), "idle", 1, undefined],
    ["done hands over what was kept", THREE, [...clip(0), { type: "done" }], "closed", 1, "clips"],
    [
      "the last allowed clip closes the session",
      THREE,
      [...clip(0), ...clip(5000), ...clip(9000)],
      "closed",
      3,
      "clips",
    ],
    ["a clip without data is no clip", THREE, clip(0, false), "idle", 0, undefined],
    [
      "done is no tap while recording",
      THREE,
      [{ type: "record", at: 0 }, { type: "done" }],
      "recording",
      0,
      undefined,
    ],
    [
      "cancel while recording keeps nothing",
      THREE,
      [...clip(0), { type: "record", at: 6000 }, { type: "cancel" }],
      "closed",
      1,
      "cancelled",
    ],
    [
      "a recorder that fails ends the session as failed",
      THREE,
      [...clip(0), { type: "failed" }],
      "closed",
      1,
      "failed",
    ],
    [
      "a lost device while recording saves the clip, then closes",
      THREE,
      [
        { type: "record", at: 0 },
        { type: "deviceLost", at: 2000 },
        { type: "stopped", at: 2100, kept: true },
      ],
      "closed",
      1,
      "clips",
    ],
    [
      "a lost device before any clip has nothing to hand over",
      THREE,
      [{ type: "deviceLost", at: 0 }],
      "closed",
      0,
      "failed",
    ],
    [
      "a lost device while saving waits for the clip",
      THREE,
      [
        { type: "record", at: 0 },
        { type: "record", at: 1000 },
        { type: "deviceLost", at: 1050 },
      ],
      "saving",
      0,
      undefined,
    ],
    [
      "the time limit stops the clip",
      { limit: 3, durationMs: 5000 },
      [
        { type: "record", at: 0 },
        { type: "timeUp", at: 5000 },
      ],
      "saving",
      0,
      undefined,
    ],
  ])("%s", (_name, rules, events, phase, kept, finish) => {
    const { state, finished } = play(rules, events);
    expect(state.phase).toBe(phase);
    expect(state.kept).toBe(kept);
    expect(finished.map((e) => e.do === "finish" && e.with)).toEqual(finish ? [finish] : []);
  });

  it("starts and stops the browser's recorder once per clip, and announces what happened", () => {
    const { effects } = play(THREE, [...clip(0), ...clip(5000, false)]);
    expect(effects).toEqual([
      { do: "start" },
      { do: "announce", text: "started" },
      { do: "stop" },
      { do: "announce", text: "saved" },
      { do: "start" },
      { do: "announce", text: "started" },
      { do: "stop" },
    ]);
  });

  it("does nothing more once closed", () => {
    const closed = play(ONE, clip(0)).state;
    for (const event of [...clip(9000), { type: "cancel" }, { type: "failed" }] as RecorderEvent[]) {
      expect(step(ONE, closed, event)).toEqual({ state: closed, effects: [] });
    }
  });

  it("warns once, ten seconds before a long clip ends, and never for a short one", () => {
    const ticks = (durationMs: number) =>
      play({ limit: 1, durationMs }, [
        { type: "record", at: 0 },
        ...Array.from({ length: 30 }, (_, i): RecorderEvent => ({ type: "tick", at: (i + 1) * 1000 })),
      ]).effects.filter((e) => e.do === "announce" && e.text === "almost");
    expect(ticks(30_000)).toHaveLength(1);
    expect(ticks(10_000)).toHaveLength(0);
    const warnedAt = play({ limit: 1, durationMs: 30_000 }, [
      { type: "record", at: 0 },
      { type: "tick", at: 19_000 },
    ]).state.warned;
    expect(warnedAt).toBe(false);
  });
});

describe("what the view shows", () => {
  const rules: RecorderRules = { limit: 3, durationMs: 60_000 };

  it("counts a clip's time, holds it while saving, then shows the kept clip", () => {
    const recording = play(rules, [{ type: "record", at: 1000 }]).state;
    expect(shown(rules, recording, 8500)).toEqual({
      button: "stop",
      busy: false,
      done: false,
      time: { kind: "clock", elapsed: 7.5, left: 53 },
      count: { kind: "clip", n: 1 },
    });
    const saving = step(rules, recording, { type: "record", at: 9000 }).state;
    expect(shown(rules, saving, 20_000)).toMatchObject({
      button: "record",
      busy: true,
      done: false,
      time: { kind: "clock", elapsed: 8, left: 52 },
    });
    const kept = step(rules, saving, { type: "stopped", at: 9500, kept: true }).state;
    expect(shown(rules, kept, 30_000)).toEqual({
      button: "another",
      busy: false,
      done: true,
      time: { kind: "kept", clip: 1, seconds: 8 },
      count: { kind: "made", n: 1 },
    });
  });

  it("shows the elapsed time only, without a limit; a fresh session stands at zero", () => {
    expect(shown(THREE, START, 5000)).toEqual({
      button: "record",
      busy: false,
      done: false,
      time: { kind: "clock", elapsed: 0, left: null },
      count: { kind: "clip", n: 1 },
    });
  });
});
