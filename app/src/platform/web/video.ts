import type { Capture, MediaFile, VideoOptions, VideoRecorder } from "../ports.ts";
import { type RecorderDeps, runRecorder } from "./media-view.ts";

// Low quality is what a cheap phone can encode and send over a slow line.
const QUALITY = {
  low: { width: 640, height: 480, videoBitsPerSecond: 250_000, audioBitsPerSecond: 32_000 },
  high: { width: 1280, height: 720, videoBitsPerSecond: 1_500_000, audioBitsPerSecond: 96_000 },
} as const;

export function webVideo(deps: RecorderDeps = {}): VideoRecorder {
  let busy = false;
  return {
    async record(options: VideoOptions): Promise<Capture<MediaFile[]>> {
      // A second tap while the camera is being opened must not open a second view.
      if (busy) return { ok: false, reason: "failed" };
      busy = true;
      const quality = QUALITY[options.quality] ?? QUALITY.low;
      try {
        return await runRecorder(
          {
            kind: "video",
            constraints: {
              video: {
                facingMode: options.camera === "front" ? "user" : "environment",
                width: { ideal: quality.width },
                height: { ideal: quality.height },
              },
              audio: true,
            },
            mimeTypes: ["video/webm;codecs=vp8,opus", "video/webm", "video/mp4"],
            bitsPerSecond: {
              videoBitsPerSecond: quality.videoBitsPerSecond,
              audioBitsPerSecond: quality.audioBitsPerSecond,
            },
            limit: options.limit,
            durationSeconds: options.durationSeconds,
            overlays: options.overlays,
            prefix: "VID",
            fallbackType: "video/webm",
          },
          deps,
        );
      } finally {
        busy = false;
      }
    },
  };
}
