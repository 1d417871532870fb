import type { Capture, MediaFile, SoundOptions, SoundRecorder } from "../ports.ts";
import { type RecorderDeps, runRecorder } from "./media-view.ts";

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
            durationSeconds: options.durationSeconds,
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
