// The parts of a service worker's global scope that the app's worker uses. The app is typed with
// the page's library, whose declarations clash with the worker's, so the few worker events and
// clients it needs are named here.

export interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface SyncEvent extends ExtendableEvent {
  tag: string;
}

export interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}

export interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}

export interface WindowClient {
  visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus?(): Promise<WindowClient>;
}

interface WorkerEvents {
  install: ExtendableEvent;
  activate: ExtendableEvent;
  fetch: FetchEvent;
  sync: SyncEvent;
  push: PushEvent;
  notificationclick: NotificationEvent;
}

export interface WorkerScope {
  location: { href: string; origin: string };
  navigator: { setAppBadge?: (count?: number) => Promise<void> };
  registration: Pick<ServiceWorkerRegistration, "showNotification">;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void;
}

/** The worker's global scope; only ever read inside the service worker. */
export const workerScope = (): WorkerScope => globalThis as unknown as WorkerScope;
