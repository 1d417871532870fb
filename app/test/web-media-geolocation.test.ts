import { describe, expect, it, vi } from "vitest";
import type { Position } from "../src/platform/ports.ts";
import { webGeolocation } from "../src/platform/web/geolocation.ts";

type Success = PositionCallback;
type Failure = PositionErrorCallback | null | undefined;

function fakeBrowser() {
  const calls: Array<{ success: Success; failure: Failure; options: PositionOptions | undefined }> = [];
  return {
    calls,
    getCurrentPosition(success: Success, failure?: Failure, options?: PositionOptions) {
      calls.push({ success, failure, options });
    },
  };
}

const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 12 }, timestamp: 0 }) as unknown as GeolocationPosition;

describe("position fix", () => {
  it("asks once with the browser's defaults and hands over the coordinates in decimal degrees", () => {
    const browser = fakeBrowser();
    const got: Position[] = [];
    webGeolocation(browser).getCurrentPosition((p) => got.push(p));
    expect(browser.calls).toHaveLength(1);
    expect(browser.calls[0]?.options).toBeUndefined();

    browser.calls[0]?.success(fix(52.370216, 4.895168));
    expect(got).toEqual([{ latitude: 52.370216, longitude: 4.895168 }]);
  });

  it("stays silent when the fix is refused or fails", () => {
    const browser = fakeBrowser();
    const onSuccess = vi.fn();
    webGeolocation(browser).getCurrentPosition(onSuccess);
    const error = { code: 1, message: "User denied Geolocation" } as GeolocationPositionError;
    expect(() => browser.calls[0]?.failure?.(error)).not.toThrow();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ["has no geolocation", null],
    [
      "throws instead of answering",
      {
        getCurrentPosition() {
          throw new DOMException("insecure", "SecurityError");
        },
      },
    ],
  ])("does nothing in a browser that %s", (_, browser) => {
    const onSuccess = vi.fn();
    expect(() => webGeolocation(browser).getCurrentPosition(onSuccess)).not.toThrow();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
