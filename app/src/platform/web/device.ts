import type { DeviceEvents } from "../ports.ts";

// A page is "ready" as soon as its script runs; the event still arrives after the
// screen's own set-up, as it does on a phone.
export function webDevice(schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): DeviceEvents {
  return { onDeviceReady: (handler) => schedule(handler) };
}
