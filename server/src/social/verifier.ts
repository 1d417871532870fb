// What a social sign-in must prove: the verifiers of facebook.ts and twitter.ts (made by
// providers.ts from the settings) answer whom the provider confirmed, or null.

import type { FastifyRequest } from "fastify";

export type SocialProvider = "twitter" | "facebook";

/** Who the provider confirmed the request speaks for. */
export interface SocialIdentity {
  /** The provider's stable user id (not the screen name, which users can change). */
  subject: string;
  name?: string;
  email?: string;
  /** The provider vouches that the person controls `email`: the sign-in may then reach that address's account. */
  emailVerified?: boolean;
}

/**
 * Confirms a social sign-in with the provider. `claimed` is what the app sent (the Twitter screen
 * name, the Facebook e-mail address); it is never trusted on its own, since anyone can send any name.
 * A verifier reads the proof it needs (for example an access token) from the request and answers
 * null when the provider does not confirm it.
 */
export interface SocialVerifier {
  verify(request: FastifyRequest, claimed: string): Promise<SocialIdentity | null>;
}

/** Without a verifier the provider's sign-in is refused. */
export type SocialVerifiers = Partial<Record<SocialProvider, SocialVerifier>>;
