import Ajv from "ajv";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { serviceForFile } from "./helpers.ts";

/** The parts of the OpenAPI document this test reads. */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  maxLength?: number;
  [key: string]: unknown;
}
interface Operation {
  parameters?: Array<{ in: string; name: string; schema: Schema }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
interface Target {
  method: string;
  path: string;
  op: Operation;
}

const service = serviceForFile(
  { pushEndpoints: { hosts: ["push.example"] } },
  // No name server in the tests: a push service's name resolves to a public address.
  { resolveHost: async () => ["93.184.215.14"] },
);

let targets: Target[] = [];
const ajv = new Ajv({ strict: false, allErrors: false, validateFormats: false });
const validators = new Map<Schema, ReturnType<typeof ajv.compile>>();
const validate = (schema: Schema, value: unknown) => {
  let check = validators.get(schema);
  if (!check) {
    check = ajv.compile(schema);
    validators.set(schema, check);
  }
  return check(value) ? undefined : JSON.stringify(check.errors);
};

beforeAll(async () => {
  const doc = (await service.app.inject({ method: "GET", url: "/openapi.json" })).json() as {
    paths: Record<string, Record<string, Operation>>;
  };
  targets = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
  );
});

/** Text that a form field may hold, and text that no field should take. */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 24 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "",
      "1",
      "-1",
      "nl",
      "9711 AB",
      "a@b.nl",
      "0".repeat(44),
      "https://push.example/x",
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom("\u0000", "\u001b[31m", "%", "%zz", "%FF", "x".repeat(3000)) },
);

/** One field as sent: well encoded mostly, now and then raw (broken escapes) or twice. */
const pair = (name: string) =>
  fc.oneof(
    { weight: 8, arbitrary: text.map((value) => [new URLSearchParams({ [name]: value }).toString()]) },
    { weight: 1, arbitrary: text.map((value) => [`${encodeURIComponent(name)}=${value}`]) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(text, text)
        .map(([a, b]) => [`${name}=${encodeURIComponent(a)}`, `${name}=${encodeURIComponent(b)}`]),
    },
  );

const formBody = (schema: Schema | undefined) => {
  const names = Object.keys(schema?.properties ?? {});
  const fields = names.map((name) => fc.option(pair(name), { freq: 6, nil: undefined }));
  return fc
    .tuple(fc.tuple(...fields), fc.option(pair("extra"), { freq: 8, nil: undefined }))
    .map(([parts, extra]) => [...parts, extra].flatMap((p) => p ?? []).join("&"));
};

const headerSets = fc.record(
  {
    origin: fc.constantFrom("https://evil.example", "null", "http://localhost:80"),
    "sec-fetch-site": fc.constantFrom("same-origin", "cross-site"),
    authorization: fc.constantFrom(`Bearer ${"A".repeat(43)}`, "Basic x", "Bearer"),
    "idempotency-key": fc.constantFrom("fuzz-key-0000000001", "fuzz-key-0000000002", "short"),
    value1: fc.constantFrom("0".repeat(44), ""),
  },
  { requiredKeys: [] },
);

const request = (target: Target) => {
  const form = target.op.requestBody?.content["application/x-www-form-urlencoded"]?.schema;
  const declared = Object.keys(target.op.requestBody?.content ?? {})[0];
  const pathParams = [...target.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string);
  const query = (target.op.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
  return fc.record({
    target: fc.constant(target),
    params: fc.tuple(...pathParams.map(() => text)),
    query: fc.tuple(...query.map((name) => fc.option(pair(name), { nil: undefined }))),
    body: declared === "multipart/form-data" ? fc.string({ unit: "binary", maxLength: 200 }) : formBody(form),
    type: fc.oneof(
      {
        weight: 6,
        arbitrary: fc.constant(
          declared === "multipart/form-data" ? "multipart/form-data; boundary=x" : declared,
        ),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom("application/json", "text/plain", "multipart/form-data; boundary=x"),
      },
    ),
    headers: headerSets,
  });
};

describe("the service as its OpenAPI document describes it", () => {
  it("answers every generated request with a documented status, content type and reply", async () => {
    const requests = fc.oneof(...targets.map(request));
    await fc.assert(
      fc.asyncProperty(requests, async ({ target, params, query, body, type, headers }) => {
        let i = 0;
        const path = target.path.replace(/\{\w+\}/g, () => encodeURIComponent(params[i++] ?? ""));
        const search = query.flatMap((q) => q ?? []).join("&");
        const url = search === "" ? path : `${path}?${search}`;
        const posted = target.method !== "GET";
        const res = await service.app.inject({
          method: target.method as "GET" | "POST",
          url,
          headers: { ...headers, ...(posted && type ? { "content-type": type } : {}) },
          ...(posted ? { payload: body } : {}),
        });
        const documented = target.op.responses[String(res.statusCode)];
        expect(
          documented,
          `${target.method} ${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`,
        ).toBeDefined();
        const media = Object.keys(documented?.content ?? {});
        if (media.length === 0) return;
        const answered = String(res.headers["content-type"] ?? "").split(";")[0];
        expect(media, `${target.method} ${url} ${res.statusCode}`).toContain(answered);
        if (answered === "application/json") {
          const schema = documented?.content?.["application/json"]?.schema as Schema;
          expect(
            validate(schema, res.json()),
            `${target.method} ${url} ${res.statusCode} ${res.body}`,
          ).toBeUndefined();
        }
      }),
      { numRuns: 3000, seed: 20_261_224, endOnFailure: true },
    );
  }, 30_000);

  it("takes no form that breaks its schema or holds what is not text", async () => {
    const forms = targets.flatMap((target) => {
      const schema = target.op.requestBody?.content["application/x-www-form-urlencoded"]?.schema;
      const names = Object.keys(schema?.properties ?? {});
      return schema && names.length > 0 ? [{ target, schema, names }] : [];
    });
    const faults = (names: string[], schema: Schema) =>
      fc
        .tuple(fc.constantFrom(...names), fc.constantFrom("twice", "control", "escape", "long"))
        .map(([name, fault]) => {
          const limit = schema.properties?.[name]?.maxLength ?? 0;
          const value = {
            twice: "a",
            control: "evil\u0000\u001b[31m",
            escape: "",
            long: "x".repeat(limit + 1),
          }[fault];
          const fields = names.map((n) =>
            n === name ? new URLSearchParams({ [n]: value }).toString() : `${n}=`,
          );
          if (fault === "twice") fields.push(`${name}=b`);
          if (fault === "escape") fields.push(`${name}x=%E0%A4%A`);
          return { name, fault, body: fields.join("&") };
        });
    const cases = fc.oneof(
      ...forms.map(({ target, schema, names }) =>
        fc.record({ target: fc.constant(target), broken: faults(names, schema) }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ({ target, broken }) => {
        const res = await service.app.inject({
          method: "POST",
          url: target.path,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: broken.body,
        });
        const refused = res.statusCode >= 400 || [-1, 0].includes(res.json() as number);
        expect(refused, `${target.path} took ${broken.fault} ${broken.name}: ${res.body}`).toBe(true);
      }),
      { numRuns: 500, seed: 20_261_225 },
    );
  });
});
