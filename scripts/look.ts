/** Writes protocol/look.css from the tokens in protocol/look.ts. */
import { writeFileSync } from "node:fs";
import { lookCss } from "../protocol/look.ts";

writeFileSync(new URL("../protocol/look.css", import.meta.url), lookCss());
