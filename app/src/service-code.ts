/**
 * The service code: what the screens after the first one use to reach the service (its client,
 * the outbox, push and the sign-ins), fetched in one file alongside the settings:
 * it is always wanted together, so it comes in one request and compresses as one.
 */
export { webPush } from "./platform/web/push.ts";
export { webSocialClients } from "./platform/web/social-clients.ts";
export { startKeeping } from "./report/outbox-start.ts";
export { serviceClient } from "./service/client.ts";
export { initPushwoosh } from "./shell/push.ts";
