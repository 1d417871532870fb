import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
} from "fastify";
import type { FromSchema } from "json-schema-to-ts";
import {
  type FormOf,
  type FormOperation,
  formSchema,
  headersSchema,
  type ParamsSchema,
  paramsSchema,
  type QueryOperation,
  type QuerySchema,
  querySchema,
  type ReplyOf,
  routePath,
} from "../../../protocol/operations.ts";

const FORM = "application/x-www-form-urlencoded";

declare const answeredBrand: unique symbol;

/**
 * A reply the handler sent itself, outside the operation's reply schema (an HTTP error such as 422).
 * Only the helpers that send one make it, so a handler cannot hand back an unchecked value as one.
 */
export interface Answered {
  readonly [answeredBrand]: true;
}

export function answered(reply: FastifyReply): Answered {
  if (!reply.sent) throw new Error("answered before the reply was sent");
  return reply as unknown as Answered;
}

/** What a route tells OpenAPI besides what the operation says itself. */
export interface RouteDocs {
  summary: string;
  description?: string;
  tags: string[];
  security?: FastifySchema["security"];
}

export interface FormRouteOptions {
  schema: RouteDocs;
  /** Only for a body larger than a form's: every route takes the service's form limit otherwise. */
  bodyLimit?: number;
  /** No body schema (a form without fields, also read when the request has no body at all). */
  noBody?: true;
  config?: FastifyContextConfig;
}

export type FormRequest<Op extends FormOperation> = FastifyRequest<{ Body: FormOf<Op> }>;
export type QueryRequest<Op extends QueryOperation> = FastifyRequest<{
  Querystring: FromSchema<QuerySchema<Op>>;
  Params: FromSchema<ParamsSchema<Op>>;
}>;

/** `R` is the operation's reply, a parameter of its own so that it is never inferred from a handler. */
type Handler<Req, R> = (request: Req, reply: FastifyReply) => Promise<NoInfer<R> | Answered>;

/** The handler as Fastify calls it: its request and reply types hold at the call of `formRoute`. */
type LooseHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Sends a protocol reply through the route's response schema. Every reply is JSON, a bare id
 * included: Fastify would send a string as text/plain, and would send text it is handed as it is,
 * unchecked; a value its schema does not describe fails here (500) instead of reaching the phone.
 */
export function sendReply(reply: FastifyReply, value: unknown): FastifyReply {
  if (reply.sent) return reply;
  return reply.type(JSON_TYPE).send(reply.serialize(value));
}

/** A form operation of the protocol: its path, body schema and reply schema come from `op`. */
export function formRoute<const Op extends FormOperation, R = ReplyOf<Op>>(
  fastify: FastifyInstance,
  op: Op,
  options: FormRouteOptions,
  handler: Handler<FormRequest<Op>, R>,
): void {
  const { schema, bodyLimit, noBody, config } = options;
  fastify.post(
    routePath(op),
    {
      ...(bodyLimit === undefined ? {} : { bodyLimit }),
      schema: {
        ...schema,
        consumes: [FORM],
        ...(noBody ? {} : { body: formSchema(op) }),
        ...(op.headers ? { headers: headersSchema(op) } : {}),
        response: { 200: op.reply },
      },
      ...(config ? { config } : {}),
    },
    async (request, reply) => sendReply(reply, await (handler as LooseHandler)(request, reply)),
  );
}

/** A query operation of the protocol: its path, query string, path segments and reply schema come from `op`. */
export function queryRoute<const Op extends QueryOperation, R = ReplyOf<Op>>(
  fastify: FastifyInstance,
  op: Op,
  options: { schema: RouteDocs },
  handler: Handler<QueryRequest<Op>, R>,
): void {
  fastify.get(
    routePath(op),
    {
      schema: {
        ...options.schema,
        ...(op.query ? { querystring: querySchema(op) } : {}),
        ...(op.params ? { params: paramsSchema(op) } : {}),
        ...(op.headers ? { headers: headersSchema(op) } : {}),
        response: { 200: op.reply },
      },
    },
    async (request, reply) => sendReply(reply, await (handler as LooseHandler)(request, reply)),
  );
}

/**
 * The route options of a body the handler reads itself (a stream, or a form that may be empty), so
 * that no schema validates it: the body the documentation shows is given here instead.
 */
export function documentedBody(body: Record<string, unknown>) {
  return {
    swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
      url,
      schema: { ...schema, body },
    }),
  };
}
