import type { FromSchema } from "json-schema-to-ts";
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  type FormOf,
  type FormOperation,
  type FormSchema,
  formSchema,
  OPERATIONS,
} from "../../protocol/operations.ts";
import { REQUESTS } from "../../protocol/wire.ts";

type Operations = typeof OPERATIONS;
type FormName = {
  [K in keyof Operations]: Operations[K] extends FormOperation ? K : never;
}[keyof Operations];

/** The same type as one object, as a schema's type is. */
type Flat<T> = { [K in keyof T]: T[K] };

// A handler is typed with what the app sends (`FormOf`), and the body it gets is checked against
// the form's schema: the two must name the same fields, each as required.
describe("a form's values, as the app sends them and as the service checks them", () => {
  it("have the same type for every form", () => {
    expectTypeOf<{ [K in FormName]: FromSchema<FormSchema<Operations[K]>> }>().toEqualTypeOf<{
      [K in FormName]: Flat<FormOf<Operations[K]>>;
    }>();
  });

  it.each(Object.keys(REQUESTS) as (keyof typeof REQUESTS)[])(
    "%s: the service checks the fields the app sends",
    (name) => {
      const op = OPERATIONS[name];
      if (op.method !== "POST") return;
      const sent = REQUESTS[name] as { fields: readonly string[]; extras?: readonly string[] };
      const schema = formSchema(op);
      expect(schema.required).toEqual(sent.fields);
      expect(Object.keys(schema.properties)).toEqual([...sent.fields, ...(sent.extras ?? [])]);
    },
  );
});
