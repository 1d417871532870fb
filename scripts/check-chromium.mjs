// Fails fast, before any e2e test starts, when no Chromium is installed.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const candidates = process.env.CHROMIUM_PATH
  ? [process.env.CHROMIUM_PATH]
  : (process.env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]);

const found = candidates.find((path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

if (!found) {
  console.error(
    "No Chromium found for the end-to-end tests.\n" +
      "Install it (Debian/Ubuntu: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
