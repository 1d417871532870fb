import type { AppConfig, SocialSettings } from "../settings.ts";
import { facebookVerifier } from "./facebook.ts";
import { type StepStore, TwitterSignIn } from "./twitter.ts";
import type { SocialVerifiers } from "./verifier.ts";

/** Twitter's sign-in run for the app, and the verifiers that check both providers' sign-ins. */
export function socialSignIn(appConfig: AppConfig, social: SocialSettings, steps: StepStore) {
  const twitter = new TwitterSignIn(
    {
      consumerKey: social.twitterConsumerKey,
      consumerSecret: social.twitterConsumerSecret,
      apiUrl: social.twitterApiUrl,
      authorizeUrl: social.twitterAuthorizeUrl,
    },
    steps,
  );
  const verifiers: SocialVerifiers = {
    twitter: twitter.verifier(),
    facebook: facebookVerifier({
      appId: appConfig.facebookAppId,
      appSecret: social.facebookAppSecret,
      graphUrl: appConfig.facebookGraphUrl,
    }),
  };
  return { twitter, verifiers };
}
