/** The modules the app's builds (the page's and the service worker's) replace by their values. */
import { PROTOCOL_FILE, senderProtocol } from "./protocol.ts";
import type { ValuesModule } from "./values.ts";

export const BUILT_VALUES: Readonly<Record<string, () => ValuesModule>> = {
  [PROTOCOL_FILE]: senderProtocol,
};
