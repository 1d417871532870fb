/** The modules the app's builds (the page's and the service worker's) replace by their values. */
import { fileURLToPath } from "node:url";
import { LOOKS, RESTING } from "../../app/src/shell/picture-looks.ts";
import type { ValuesModule } from "./values.ts";

export const BUILT_VALUES: Readonly<Record<string, () => ValuesModule>> = {
  [fileURLToPath(new URL("../../app/src/shell/picture-looks.ts", import.meta.url))]: () => ({
    values: { LOOKS, RESTING },
  }),
};
