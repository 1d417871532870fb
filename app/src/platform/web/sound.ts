import type { Capture, MediaFile, SoundOptions, SoundRecorder } from "../ports.ts";
import { type RecorderDeps, runRecorder } from "./media-view.ts";

/**
 * The longest sound clip this recorder makes, whatever longer length is asked: half an hour of
 * speech at the rate below is about 7 MB, which a cheap phone holds while it records and a slow
 * line still uploads. The time left that the view shows, and its own stop, follow it, so the
 * view never promises hours that the clip could not hold.
 */
export const MAX_SOUND_CLIP_SECONDS = 30 * 60;

/** The clip length asked for, held to what this recorder can make. */
export function soundClipSeconds(asked: number): number {
  return Number.isFinite(asked) && asked > 0
    ? Math.min(asked, MAX_SOUND_CLIP_SECONDS)
    : MAX_SOUND_CLIP_SECONDS;
}

export function webSound(deps: RecorderDeps = {}): SoundRecorder {
  let busy = false;
  return {
    async record(options: SoundOptions): Promise<Capture<MediaFile[]>> {
      if (busy) return { ok: false, reason: "failed" };
      busy = true;
      try {
        return await runRecorder(
          {
            kind: "sound",
            constraints: { audio: true },
            mimeTypes: ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm", "audio/mp4"],
            // Speech stays clear at this rate, and hours of it still upload.
            bitsPerSecond: { audioBitsPerSecond: 32_000 },
            limit: options.limit,
            durationSeconds: soundClipSeconds(options.durationSeconds),
            prefix: "AUD",
            fallbackType: "audio/webm",
          },
          deps,
        );
      } finally {
        busy = false;
      }
    },
  };
}
