import type { Agent } from "node:https";
import webPush from "web-push";
import { noticePayload } from "../../../protocol/push.ts";
import type { Db } from "../db/database.ts";
import type { PushSubscriptionTable } from "../db/schema.ts";
import { addressRefusal, type PushEndpointPolicy, publicOnlyAgent } from "./endpoints.ts";
import { dropSubscription, subscriptionsFor } from "./subscriptions.ts";
import type { VapidDetails } from "./vapid.ts";

/** The most a push message may carry once encrypted is 4096 bytes; aes128gcm takes 103 of them. */
export const MAX_PAYLOAD_BYTES = 3993;

export interface SendOptions {
  text: string;
  /** The report the notice is about, carried in its data so that a tap opens that report. */
  report?: string;
  /** Only this account's devices; every device without it. */
  accountId?: string;
  /** Exactly these devices, in place of `accountId`'s or everyone's. */
  targets?: PushSubscriptionTable[];
  vapid: VapidDetails;
  /** How long a push service keeps the notice for a device that is offline. @default 4 weeks */
  ttlSeconds?: number;
  /** Devices addressed at once. @default 16 */
  concurrency?: number;
  /** @default 30 s */
  timeoutMs?: number;
  /** The connection to the push services; tests hand in their own. Default: `publicOnlyAgent()`. */
  agent?: Agent;
  /** The push services' hosts the sender posts to; a device registered elsewhere is not sent to. */
  endpoints: PushEndpointPolicy;
}

export interface SendReport {
  sent: number;
  failed: number;
  /** Subscriptions the push service called gone (404, 410), now deleted. */
  dropped: number;
  /**
   * Why the failed ones failed: an HTTP status, "network", or "refused" (an endpoint outside the push
   * services, or one whose name leads to an internal address), with how often.
   */
  reasons: Record<string, number>;
}

export function payloadTooLong(text: string): boolean {
  return Buffer.byteLength(noticePayload(text)) > MAX_PAYLOAD_BYTES;
}

/** Sends one notice to the devices and tidies away the subscriptions that have ended. */
export async function sendNotice(db: Db, options: SendOptions): Promise<SendReport> {
  if (payloadTooLong(options.text)) throw new Error("the notice is too long for a push message");
  const payload = noticePayload(options.text, options.report);
  const targets = options.targets ?? (await subscriptionsFor(db, options.accountId));
  const report: SendReport = { sent: 0, failed: 0, dropped: 0, reasons: {} };
  const ownAgent = options.agent ? undefined : publicOnlyAgent();
  const requestOptions: webPush.RequestOptions = {
    vapidDetails: options.vapid,
    TTL: options.ttlSeconds ?? 4 * 7 * 24 * 3600,
    contentEncoding: "aes128gcm",
    timeout: options.timeoutMs ?? 30_000,
    agent: options.agent ?? ownAgent,
  };

  let next = 0;
  const worker = async () => {
    for (;;) {
      const target = targets[next++];
      if (!target) return;
      // Registered before the service checked endpoints, or before the list of push services changed.
      if (addressRefusal(target.endpoint, options.endpoints) !== undefined) {
        report.failed += 1;
        report.reasons.refused = (report.reasons.refused ?? 0) + 1;
        continue;
      }
      try {
        await webPush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          requestOptions,
        );
        report.sent += 1;
      } catch (err) {
        const status = err instanceof webPush.WebPushError ? err.statusCode : undefined;
        if (status === 404 || status === 410) {
          await dropSubscription(db, target.endpoint);
          report.dropped += 1;
        } else {
          report.failed += 1;
          const internal = (err as { code?: unknown }).code === "EREFUSED_INTERNAL";
          const reason = internal ? "refused" : status === undefined ? "network" : String(status);
          report.reasons[reason] = (report.reasons[reason] ?? 0) + 1;
        }
      }
    }
  };
  const lanes = Math.max(1, Math.min(options.concurrency ?? 16, targets.length));
  try {
    await Promise.all(Array.from({ length: lanes }, worker));
  } finally {
    ownAgent?.destroy();
  }
  return report;
}
