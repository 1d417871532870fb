/**
 * What the app fetches ahead, after its first screen: the prefetch list the build writes, and the
 * pictures of the screens that follow. On a slow line every byte asked for early is a
 * byte the first screen's pictures wait behind, so later screens are fetched only once that screen
 * is complete and the phone is idle, at the browser's lowest priority, and not at all where the
 * person asked the browser to save data or the line is 2G: there a screen's code comes when it opens.
 */

interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}

/** True where the browser asks for no data beyond what the person opens. */
export function savesData(nav: Navigator = navigator): boolean {
  const connection = (nav as Navigator & { connection?: Connection }).connection;
  if (!connection) return false;
  return connection.saveData === true || /(?:^|-)2g$/.test(connection.effectiveType ?? "");
}

/**
 * Settles once the document and the pictures the current screen shows have arrived (or failed)
 * and the main thread is idle.
 */
export function whenFirstScreenComplete(container: HTMLElement, win: Window = window): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === "complete") resolve();
    else win.addEventListener("load", () => resolve(), { once: true });
  });
  return loaded
    .then(() => {
      const pending = Array.from(container.querySelectorAll("img")).filter(
        (img) => !img.complete && img.loading !== "lazy" && img.offsetParent !== null,
      );
      return Promise.all(
        pending.map(
          (img) =>
            new Promise<void>((resolve) => {
              img.addEventListener("load", () => resolve(), { once: true });
              img.addEventListener("error", () => resolve(), { once: true });
            }),
        ),
      );
    })
    .then(() => idle(win))
    .then(() => undefined);
}

/**
 * Settles once the document's own screen has been painted, as the browser reports its first
 * contentful paint (which it does once the frame is on the screen, later than the frame's own
 * work on a busy phone). Without paint timing: after the next frame, whose callbacks run just
 * before its paint (a task queued from there runs after it). A hidden page paints nothing, so
 * there it settles at once; it never waits more than a second.
 */
export function afterDocumentPaint(win: Window = window): Promise<void> {
  return new Promise<void>((resolve) => {
    if (win.document.visibilityState !== "visible") return resolve();
    // The window's own timers: a closed window (a test's, or a frame's) runs none of them.
    win.setTimeout(resolve, 1000);
    const painted = () =>
      win.performance?.getEntriesByType?.("paint").some((e) => e.name === "first-contentful-paint") ?? false;
    const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes("paint")) {
      win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
      return;
    }
    if (painted()) return resolve();
    const observer = new Observer(() => {
      if (!painted()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "paint" });
  });
}

/**
 * Settles when the main thread is idle, with the browser's account of how long it stays so
 * (none where the browser gives none).
 */
export function idle(win: Window = window): Promise<IdleDeadline | undefined> {
  return new Promise<IdleDeadline | undefined>((resolve) => {
    // A window closed meanwhile (a frame's, a test's) has no document left to work on: what
    // waits for it to be idle never runs.
    const settle = (deadline?: IdleDeadline) => {
      if (win.document) resolve(deadline);
    };
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback((deadline) => settle(deadline), { timeout: 3000 });
    else (win as Window).setTimeout(() => settle(), 200);
  });
}

/** The pictures asked for ahead: kept, so the browser keeps them in its memory. */
const warmed: HTMLImageElement[] = [];

/**
 * Asks for the pictures later screens show, a few per idle moment, and keeps them at hand. A
 * screen then finds each of its pictures in the browser's memory as it opens: the tap starts no
 * request (the first request of a task costs the most), and the picture is drawn in the screen's
 * first frame instead of its words. Settles once all are asked for.
 */
export async function warmPictures(files: readonly string[], win: Window = window): Promise<void> {
  const PER_IDLE = 8;
  for (let i = 0; i < files.length; i += PER_IDLE) {
    await idle(win);
    for (const file of files.slice(i, i + PER_IDLE)) {
      const img = win.document.createElement("img");
      img.src = file;
      warmed.push(img);
    }
  }
}

/** Asks for every file of the prefetch list, at prefetch priority; settles once they are in. */
export async function prefetchListed(doc: Document = document): Promise<void> {
  const files = await fetch(new URL("later.json", doc.baseURI)).then(
    (r) => (r.ok ? (r.json() as Promise<string[]>) : []),
    () => [],
  );
  await Promise.all(
    files.map((file) => {
      const link = doc.createElement("link");
      link.rel = "prefetch";
      link.as = file.endsWith(".css") ? "style" : "script";
      // Scripts are fetched as modules are: the prefetched copy is the one an import later finds.
      if (link.as === "script") link.crossOrigin = "anonymous";
      link.href = file;
      const done = new Promise<void>((resolve) => {
        link.onload = link.onerror = () => resolve();
      });
      doc.head.appendChild(link);
      return done;
    }),
  );
}

/**
 * Whether the phone keeps anything a report left (a report waiting to be sent, its files): then the
 * code that sends it comes at once, not after the first screen. Read without creating the
 * database, which the kept storage makes itself; where the browser cannot tell, it may.
 */
export async function fileStoreMayHoldReport(database: string, store: string): Promise<boolean> {
  try {
    if (typeof indexedDB === "undefined") return false;
    if (!("databases" in indexedDB)) return true;
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === database)) return false;
    return await new Promise<boolean>((resolve) => {
      const open = indexedDB.open(database);
      open.onerror = () => resolve(true);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          resolve(false);
          return;
        }
        const count = db.transaction(store, "readonly").objectStore(store).count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result > 0);
        };
        count.onerror = () => {
          db.close();
          resolve(true);
        };
      };
    });
  } catch {
    return true;
  }
}
