import { serviceClient } from "../../src/service/client.ts";
import type { FakePlatform } from "./platform.ts";

/** The real service client, talking through a fake phone's ports. */
export function clientOver(phone: FakePlatform, baseUrl = "http://service.test") {
  return serviceClient({
    baseUrl,
    http: phone.platform.http,
    uploader: phone.platform.uploader,
    credentials: phone.platform.credentials,
    log: phone.platform.log,
  });
}
