/**
 * The app as a phone on a slow line gets it: builds it, serves it with the reference service on a free
 * port, runs Lighthouse (mobile, simulated throttling) three times on the welcome screen and on home,
 * and times each screen's opening with the CPU slowed four times. Every figure is a median of three,
 * printed against its budget in budgets.json. Run with `npm run bench:web`.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import lighthouse from "lighthouse";
import { findChromium } from "../../e2e/chromium.ts";
import { freePort } from "../../e2e/free-port.ts";
import { type Budgets, measureApp, ROOT, readBudgets } from "../app-bytes.ts";

const RUNS = 3;
/** `--only=welcome,home,openings`: the parts to run (all of them without it). */
const ONLY =
  process.argv
    .find((a) => a.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",") ?? null;
const wanted = (part: string) => ONLY === null || ONLY.includes(part);
const SETTINGS_KEY = "quenvar.settings.";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(ROOT, "dist/app"),
      RATE_LIMIT_PER_MINUTE: "100000",
      LOG_LEVEL: "warn",
      SHUTDOWN_DRAIN_SECONDS: "0",
    },
  });
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("the service did not start");
}

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** What the first paint waits for on the wire: the document, headers included. */
  firstPaintBytes: number;
}

interface RequestRow {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/**
 * The document's own bytes on the wire, headers included. The build checks that the document
 * loads nothing else before the first paint (no style sheet, no blocking script), so this is
 * what the first paint waits for.
 */
function documentBytes(lhr: {
  finalDisplayedUrl: string;
  audits: Record<string, { details?: unknown }>;
}): number {
  const requests = lhr.audits["network-requests"]?.details as { items: RequestRow[] } | undefined;
  const doc = requests?.items.find((r) => r.resourceType === "Document" && r.url === lhr.finalDisplayedUrl);
  return doc?.transferSize ?? Number.NaN;
}

/** Wipes everything the origin keeps except, when asked, the settings (so that a person is signed in). */
async function coldStart(context: BrowserContext, origin: string, stored: Record<string, string>) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
  await cdp.send("Network.clearBrowserCache");
  // config.json is no page of the app: visiting it registers no service worker.
  await page.goto(`${origin}/config.json`);
  for (const [key, value] of Object.entries(stored)) {
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(SETTINGS_KEY + key)}, ${JSON.stringify(value)})`,
    );
  }
  await page.close();
}

async function lighthouseRun(
  context: BrowserContext,
  debugPort: number,
  origin: string,
  stored: Record<string, string>,
): Promise<Figures> {
  await coldStart(context, origin, stored);
  const result = await lighthouse(
    `${origin}/`,
    {
      port: debugPort,
      hostname: "127.0.0.1",
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // The storage was reset above, keeping the settings that choose the screen.
      disableStorageReset: true,
    },
    undefined,
  );
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: audit("first-contentful-paint"),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    cls: audit("cumulative-layout-shift"),
    bytes: audit("total-byte-weight"),
    firstPaintBytes: documentBytes(lhr),
  };
}

interface Opening {
  /** The screen (or page) being opened. */
  target: string;
  /** Stored settings before the app starts. */
  stored: Record<string, string>;
  /** Taps that lead to the screen the measured tap is made on. */
  before: string[];
  tap: string;
  /** What is on the page once the target is drawn. */
  drawn: string;
  /** The tap switches the language rather than opening a screen: it is held to its own budget. */
  switchesLanguage?: boolean;
}

const SIGNED_IN = { user_id: "bench-user", zipcode: "1012 AB", lg: "NL" };
const OPENINGS: Opening[] = [
  { target: "index: choose", stored: {}, before: [], tap: ".btnStartNL", drawn: "#choose" },
  { target: "home", stored: {}, before: [".btnStartNL"], tap: ".btnSkip_nl", drawn: "[data-screen=home]" },
  {
    target: "account",
    stored: {},
    before: [".btnStartNL"],
    tap: ".btnContinue_nl",
    drawn: "[data-screen=account]",
  },
  { target: "meldingen", stored: SIGNED_IN, before: [], tap: ".btnMeld", drawn: "[data-screen=meldingen]" },
  { target: "news", stored: SIGNED_IN, before: [], tap: ".btnNews", drawn: "[data-screen=news]" },
  { target: "about", stored: SIGNED_IN, before: [], tap: ".btnAbout", drawn: "[data-screen=about]" },
  { target: "share", stored: SIGNED_IN, before: [], tap: ".btnShare", drawn: "[data-screen=share]" },
  { target: "settings", stored: SIGNED_IN, before: [], tap: ".btnSettings", drawn: "[data-screen=settings]" },
  {
    target: "language switch",
    stored: {},
    before: [],
    tap: ".btnLanguageEn",
    drawn: "#index h1.EN",
    switchesLanguage: true,
  },
];

/** What a tap costs: the script it runs, and the time until the frame that shows its result. */
interface TapTimes {
  /** From the tap's first listener to its last: the script the tap runs, without the page's layout. */
  script: number;
  /** From the tap to the frame after it: script, style, layout and paint. */
  frame: number;
}

/**
 * Taps the visible element of `selector` as a finger does (a trusted tap, so the app's listeners
 * run as they would), and answers its times once `drawn` is on show; null when it never is. The
 * screen opens within the tap once its code is here, so the tap's listeners hold all of its script.
 * Sent as text: the bench's own compiler would otherwise add helpers that the page does not have.
 */
async function timeTap(page: Page, selector: string, drawn: string): Promise<TapTimes | null> {
  await page.evaluate(`(() => {
    window.benchTap = new Promise((resolve) => {
      let start = 0;
      addEventListener("click", () => { start = performance.now(); }, { capture: true, once: true });
      addEventListener("click", () => {
        const script = performance.now() - start;
        requestAnimationFrame(() => setTimeout(() => {
          const el = document.querySelector(${JSON.stringify(drawn)});
          const shown = el !== null && el.offsetParent !== null;
          resolve(shown ? { script, frame: performance.now() - start } : null);
        }, 0));
      }, { once: true });
      setTimeout(() => resolve(null), 5000);
    });
  })()`);
  await page.locator(`${selector}:visible`).first().click();
  return (await page.evaluate("window.benchTap")) as TapTimes | null;
}

async function openingTime(
  context: BrowserContext,
  origin: string,
  opening: Opening,
): Promise<TapTimes | null> {
  await coldStart(context, origin, opening.stored);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/`, { waitUntil: "networkidle" });
  // Whatever the app fetches ahead when idle is in by now, as it would be for a person reading the screen.
  await page.waitForTimeout(300);
  for (const step of opening.before) {
    await page.locator(`${step}:visible`).first().click();
    await page.waitForTimeout(200);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const time = await timeTap(page, opening.tap, opening.drawn);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.close();
  return time;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISSES");
const pad = (text: string, width: number) => text.padEnd(width);

function printLighthouse(name: string, runs: Figures[], budgets: Budgets["lighthouse"]) {
  const m = (key: keyof Figures) => median(runs.map((r) => r[key]));
  const rows: [string, string, string, boolean][] = [
    [
      "performance",
      String(m("performance")),
      `= ${budgets.performance}`,
      m("performance") >= budgets.performance,
    ],
    ["FCP", `${(m("fcp") / 1000).toFixed(2)} s`, "", true],
    ["LCP", `${(m("lcp") / 1000).toFixed(2)} s`, `≤ ${budgets.lcpMs / 1000} s`, m("lcp") <= budgets.lcpMs],
    ["TBT", `${m("tbt").toFixed(0)} ms`, `≤ ${budgets.tbtMs} ms`, m("tbt") <= budgets.tbtMs],
    ["CLS", m("cls").toFixed(3), `≤ ${budgets.cls}`, m("cls") <= budgets.cls],
    ["bytes transferred", kb(m("bytes")), "", true],
    [
      "document bytes",
      `${m("firstPaintBytes")} B`,
      `≤ ${budgets.firstPaintBytes} B`,
      m("firstPaintBytes") <= budgets.firstPaintBytes,
    ],
  ];
  console.log(`\nLighthouse mobile, ${name} (median of ${runs.length})`);
  for (const [label, value, budget, ok] of rows) {
    console.log(`  ${pad(label, 20)}${pad(value, 12)}${pad(budget, 12)}${budget ? verdict(ok) : ""}`);
  }
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error("No Chromium: apt-get install -y chromium, or set CHROMIUM_PATH");
process.env.CHROME_PATH = chromiumPath;

const budgets = readBudgets();
console.log("building the app…");
execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });

const bytes = measureApp();
console.log("\nBytes (gzip)");
console.log(
  `  ${pad("first screen", 28)}${pad(kb(bytes.firstScreen), 12)}${pad(`≤ ${kb(budgets.bytes.firstScreen)}`, 12)}${verdict(bytes.firstScreen <= budgets.bytes.firstScreen)}  (${bytes.firstScreenFiles.join(", ")})`,
);
console.log(
  `  ${pad("whole app's script", 28)}${pad(kb(bytes.appScript), 12)}${pad(`≤ ${kb(budgets.bytes.appScript)}`, 12)}${verdict(bytes.appScript <= budgets.bytes.appScript)}`,
);
for (const chunk of bytes.screenChunks) {
  console.log(
    `  ${pad(chunk.source ?? chunk.file, 28)}${pad(kb(chunk.gzip), 12)}${pad(`≤ ${kb(budgets.bytes.screenChunk)}`, 12)}${verdict(chunk.gzip <= budgets.bytes.screenChunk)}`,
  );
}

const servicePort = await freePort();
const debugPort = await freePort();
const origin = `http://127.0.0.1:${servicePort}`;
const dataDir = mkdtempSync(path.join(tmpdir(), "quenvar-bench-web-"));
const profileDir = mkdtempSync(path.join(tmpdir(), "quenvar-bench-chromium-"));
const service = await startService(servicePort, dataDir);
const isRoot = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumPath,
  headless: true,
  viewport: { width: 390, height: 844 },
  args: [
    `--remote-debugging-port=${debugPort}`,
    ...(isRoot ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
try {
  for (const [name, stored] of [
    ["welcome", {}],
    ["home (signed in)", SIGNED_IN],
  ] as const) {
    if (!wanted(name.split(" ")[0] as string)) continue;
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(context, debugPort, origin, stored));
    printLighthouse(name, runs, budgets.lighthouse);
  }

  if (wanted("openings"))
    console.log(
      `\nOpening a screen at 4× CPU slowdown (median of ${RUNS}): the tap's script, and the time to the frame that shows it`,
    );
  for (const opening of wanted("openings") ? OPENINGS : []) {
    const times: TapTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      const time = await openingTime(context, origin, opening);
      if (time !== null) times.push(time);
    }
    if (times.length === 0) {
      console.log(`  ${pad(opening.target, 20)}not in this build`);
      continue;
    }
    const script = median(times.map((t) => t.script));
    const frame = median(times.map((t) => t.frame));
    const limit = opening.switchesLanguage ? budgets.languageSwitchMs : budgets.openScreenMs;
    console.log(
      `  ${pad(opening.target, 20)}${pad(`${script.toFixed(1)} ms`, 12)}${pad(`≤ ${limit} ms`, 12)}${pad(verdict(script <= limit), 8)}frame ${frame.toFixed(1)} ms`,
    );
  }
} finally {
  await context.close();
  service.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
