import type { FastifyInstance } from "fastify";
import { FAILURE_MARKER } from "../../../protocol/operations.ts";
import type { ServiceContext } from "../context.ts";
import { takeForms } from "../security/form-body.ts";
import { checkFormText, invalidForm } from "../security/form-text.ts";
import { accountRoutes } from "./accounts.ts";

import { sendReply } from "./operation.ts";
import { pushRoutes } from "./push.ts";
import { reportRoutes } from "./reports.ts";
import { sessionRoutes } from "./session.ts";
import { socialRoutes } from "./social.ts";
import { statusRoutes } from "./status.ts";
import { threadRoutes } from "./thread.ts";
import { twitterRoutes } from "./twitter.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** What a protocol route answers for a request its schema refuses; the failure marker unless set. */
    invalidReply?: number;
  }
}

/**
 * The protocol's form and sign-in routes: the steps of Twitter's sign-in, the end of a session and
 * of an account, and the push registration included. They read form bodies only: any other content
 * type (JSON, plain text …) is answered 415 before its body is read. A request that does not fit a
 * route's schema, whose body is no well-formed form (a field sent twice, a broken percent-escape) or
 * whose fields are not text, is refused with the failure marker here, in one place, so no handler
 * ever sees one; every other error goes on to the service's own error replies.
 */
export async function formRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.setErrorHandler((error: Error & { validation?: unknown }, request, reply) => {
    if (error.validation === undefined) throw error;
    reply.code(200);
    return sendReply(reply, request.routeOptions.config.invalidReply ?? FAILURE_MARKER);
  });
  app.removeAllContentTypeParsers();
  takeForms(app, (fault, request) => {
    request.log.info({ fault }, "form refused");
    return invalidForm(fault);
  });
  // Their replies carry tokens, personal data and report ids: no cache along the way may keep one.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  // A nearly full disk takes no more writes: what the database needs to stay whole comes first.
  app.addHook("preHandler", async (request, reply) => {
    if (!(await ctx.diskFloor.low())) return;
    request.log.warn("form refused: free disk space below the floor");
    return sendReply(reply, request.routeOptions.config.invalidReply ?? FAILURE_MARKER);
  });
  // Fields that are not text (control characters, an e-mail address that is none) are invalid too.
  checkFormText(app);
  await app.register(reportRoutes, ctx);
  await app.register(accountRoutes, ctx);
  await app.register(sessionRoutes, ctx);
  await app.register(socialRoutes, ctx);
  await app.register(twitterRoutes, ctx);
  await app.register(pushRoutes, ctx);
  await app.register(statusRoutes, ctx);
  await app.register(threadRoutes, ctx);
}
