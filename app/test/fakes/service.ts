import type { ServiceClient } from "../../src/service/client.ts";
import { type Deferred, deferred } from "./platform.ts";

/** The client's operations that reach the service (the rest are local). */
export type Operation = Exclude<keyof ServiceClient, "forgetSession" | "onSessionEnded" | "addresses">;
type Args<Op extends Operation> = Parameters<ServiceClient[Op]>;
/** What the client hands back for an operation: the only shapes a test may answer with. */
export type Answer<Op extends Operation> = Awaited<ReturnType<ServiceClient[Op]>>;

/** What a call was asked with: its one argument, or, for `article`, its two as `{ id, g }`. */
type Asked<Op extends Operation> = Op extends "article"
  ? { id: string; g: string | null }
  : Op extends "threadRead"
    ? { id: string; proof: string }
    : Op extends "threadSend"
      ? Args<Op>[0] & { proof: string; key: string }
      : Args<Op>[0];

/** The options a call was given beside its argument (the report's form requests take them). */
type Options<Op extends Operation> = Op extends "meldingUpdate" | "meldingAdd" ? Args<Op>[1] : undefined;

interface Call<Op extends Operation = Operation> {
  op: Op;
  args: Asked<Op>;
  options?: Options<Op>;
  answer: Deferred<Answer<Op>>;
}

/**
 * A service whose every operation waits until the test answers it, so that tests
 * decide the order and the content of replies (refusals, failures, late replies).
 */
export function fakeService() {
  const calls: Call[] = [];
  const answered = new WeakSet<Call>();
  const ask = <Op extends Operation>(op: Op, args: Asked<Op>, options?: Options<Op>): Promise<Answer<Op>> => {
    const answer = deferred<Answer<Op>>();
    calls.push({ op, args, options, answer } as unknown as Call);
    return answer.promise;
  };
  let forgotten = 0;
  const sessionListeners = new Set<() => void>();
  const client: ServiceClient = {
    meldingAdd: (f, o) => ask("meldingAdd", f, o),
    meldingUpdate: (f, o) => ask("meldingUpdate", f, o),
    upload: (m) => ask("upload", m),
    meldingStatus: (f) => ask("meldingStatus", f),
    myReports: () => ask("myReports", undefined),
    threadRead: (id, proof) => ask("threadRead", { id, proof }),
    threadSend: (f, proof, o) => ask("threadSend", { ...f, proof, key: o?.idempotencyKey ?? "" }),
    threadPhoto: (p) => ask("threadPhoto", p),
    login: (f) => ask("login", f),
    signup: (f) => ask("signup", f),
    forgotPassword: (f) => ask("forgotPassword", f),
    twitterLogin: (u) => ask("twitterLogin", u),
    facebookLogin: (e) => ask("facebookLogin", e),
    showPersonal: (f) => ask("showPersonal", f),
    updatePersonalNl: (f) => ask("updatePersonalNl", f),
    updatePersonalEn: (f) => ask("updatePersonalEn", f),
    news: (id) => ask("news", id),
    article: (id, g) => ask("article", { id, g }),
    about: (g) => ask("about", g),
    pushRegister: (sub) => ask("pushRegister", sub),
    forgetSession: () => {
      forgotten += 1;
    },
    onSessionEnded: (listener) => {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    logout: () => ask("logout", undefined),
    deleteAccount: (id) => ask("deleteAccount", id),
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
    of: <Op extends Operation>(op: Op) =>
      calls.filter((c): c is Call<Op> => c.op === op) as unknown as Call<Op>[],
    /** Answers the oldest unanswered call of `op`. */
    answer<Op extends Operation>(op: Op, value: Answer<Op>) {
      const call = calls.find((c) => c.op === op && !answered.has(c)) as Call<Op> | undefined;
      if (!call) throw new Error(`no unanswered ${op} call`);
      answered.add(call as unknown as Call);
      call.answer.resolve(value);
    },
    forgotten: () => forgotten,
    /** The service refused the phone's session: the real client has dropped the token and says so. */
    endSession() {
      for (const listener of [...sessionListeners]) listener();
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;
