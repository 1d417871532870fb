// The document's own start-up script, which the build bundles into index.html ahead of its style
// sheet (scripts/build/welcome.ts). The build names home's files, which it knows only once it has
// written them.
import { HOME_FILES } from "virtual:home-files";
import { webStore } from "./platform/web/store.ts";
import { startDocument } from "./shell/document-start.ts";
import { settingsStore } from "./shell/store.ts";

try {
  startDocument({
    doc: document,
    store: settingsStore(webStore()),
    homeFiles: HOME_FILES,
    beforeFrame: (fn) => requestAnimationFrame(fn),
  });
} catch {
  // A phone whose storage cannot be read starts as a first start: the app's script decides.
}
