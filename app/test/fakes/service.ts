import type {
  MediaUpload,
  MeldingAddFields,
  MeldingUpdateFields,
  Outcome,
  PersonalFields,
  ServiceClient,
  SignupFields,
  SignupOutcome,
  UploadOutcome,
} from "../../src/service/client.ts";
import { type Deferred, deferred } from "./platform.ts";

type Call = { op: string; args: unknown; options?: unknown };

/**
 * A service whose every operation waits until the test answers it, so that tests
 * decide the order and the content of replies (refusals, failures, late replies).
 */
export function fakeService() {
  const calls: Array<Call & { answer: Deferred<unknown> }> = [];
  const ask = <T>(op: string, args: unknown, options?: unknown): Promise<T> => {
    const answer = deferred<unknown>();
    calls.push({ op, args, options, answer });
    return answer.promise as Promise<T>;
  };
  let forgotten = 0;
  const client: ServiceClient = {
    meldingAdd: (f: MeldingAddFields, o) => ask<Outcome<string>>("meldingAdd", f, o),
    meldingUpdate: (f: MeldingUpdateFields, o) => ask<Outcome<string>>("meldingUpdate", f, o),
    upload: (m: MediaUpload) => ask<UploadOutcome>("upload", m),
    login: (f) => ask("login", f),
    signup: (f: SignupFields) => ask<SignupOutcome>("signup", f),
    twitterLogin: (u) => ask("twitterLogin", u),
    facebookLogin: (e) => ask("facebookLogin", e),
    showPersonal: (f: PersonalFields) => ask("showPersonal", f),
    updatePersonalNl: (f: PersonalFields) => ask("updatePersonalNl", f),
    updatePersonalEn: (f: PersonalFields) => ask("updatePersonalEn", f),
    news: (id) => ask("news", id),
    article: (id, g) => ask("article", { id, g }),
    about: (g) => ask("about", g),
    pushRegister: (sub) => ask("pushRegister", sub),
    forgetSession: () => {
      forgotten += 1;
    },
    logout: () => ask("logout", undefined),
    deleteAccount: (id: string) => ask("deleteAccount", id),
    addresses: {
      newsImage: (image) => `http://service.test/uploads/app/news/${image}`,
      logo: () => "http://service.test/logo.png",
      facebookPage: () => "http://service.test/facebook",
    },
  };
  return {
    client,
    calls,
    /** The calls of one operation, oldest first. */
    of: (op: string) => calls.filter((c) => c.op === op),
    /** Answers the oldest unanswered call of `op`. */
    answer(op: string, value: unknown) {
      const index = calls.findIndex((c) => c.op === op && !answered.has(c));
      const call = calls[index];
      if (!call) throw new Error(`no unanswered ${op} call`);
      answered.add(call);
      call.answer.resolve(value);
    },
    forgotten: () => forgotten,
  };
}
const answered = new WeakSet<object>();

export type FakeService = ReturnType<typeof fakeService>;
