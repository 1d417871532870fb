import { createHmac } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { HEADERS } from "../../../protocol/operations.ts";
import { emailKey } from "../db/accounts.ts";
import { getJson } from "./provider-http.ts";
import type { SocialIdentity, SocialVerifier } from "./verifier.ts";

export interface FacebookVerification {
  appId: string;
  /** Never leaves the service. */
  appSecret: string;
  /** Graph API root, e.g. https://graph.facebook.com */
  graphUrl: string;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * Asks Facebook whom the access token speaks for. A token counts only when Facebook says it is valid
 * and was issued to this app (a token of another app would let that app's owner sign in as anybody
 * who ever used it), and when the profile's address is the one the phone claims.
 */
export function facebookVerifier(settings: FacebookVerification): SocialVerifier {
  const graph = settings.graphUrl.replace(/\/+$/, "");
  return {
    async verify(request: FastifyRequest, claimed: string): Promise<SocialIdentity | null> {
      const header = request.headers[HEADERS.facebookAccessToken];
      const token = typeof header === "string" ? header.trim() : "";
      if (token === "" || settings.appId === "" || settings.appSecret === "") return null;

      const appToken = `${settings.appId}|${settings.appSecret}`;
      const debug = await getJson(
        `${graph}/debug_token?input_token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(appToken)}`,
      );
      const data =
        debug && typeof debug === "object" ? (debug as { data?: Record<string, unknown> }).data : null;
      if (data?.is_valid !== true || text(data.app_id) !== settings.appId) return null;

      // The proof binds the call to this app's secret, so a stolen token alone cannot be replayed here.
      const proof = createHmac("sha256", settings.appSecret).update(token).digest("hex");
      const me = await getJson(`${graph}/me?fields=id,name,email&appsecret_proof=${proof}`, {
        authorization: `Bearer ${token}`,
      });
      if (!me || typeof me !== "object") return null;
      const profile = me as Record<string, unknown>;
      const subject = text(profile.id);
      const email = text(profile.email);
      if (subject === "" || subject !== text(data.user_id)) return null;
      if (email === "" || emailKey(email) !== emailKey(claimed)) return null;
      // Facebook only reports an address its user has confirmed.
      return { subject, name: text(profile.name), email, emailVerified: true };
    },
  };
}
