import Fastify from "fastify";
import { expect, it } from "vitest";

// Fastify's injected requests encode their cookies with the `cookie` package, held at 1.x in
// package.json's overrides so that the install runs on Node 20: the tests' client must still send them.
it("sends the cookies an injected request is given, and only those whose path fits", async () => {
  const app = Fastify();
  app.get("/desk/page", async (request) => ({ cookie: request.headers.cookie ?? "" }));
  const res = await app.inject({
    method: "GET",
    url: "/desk/page",
    cookies: [
      { name: "session", value: "a b;c" },
      { name: "desk", value: "1", path: "/desk" },
      { name: "other", value: "2", path: "/elsewhere" },
    ],
  });
  expect(res.json()).toEqual({ cookie: "session=a%20b%3Bc; desk=1" });
  await app.close();
});
