// The agency's key in this tab: unlocked with the passphrase or the recovery key, held in memory
// only (a CryptoKey that cannot be exported), and forgotten after the idle time, with the opened
// parts, by loading the page again.
import * as seal from "./seal.ts";
import { say } from "./words.ts";

declare global {
  /** hash-wasm's browser build (argon2.js, loaded before this script), for Argon2id. */
  var hashwasm: { argon2id: seal.Argon2id } | undefined;
}

/** What /desk/key.json answers: the agency's public key and its private key's two wraps. */
export interface KeyRecord {
  agency: string;
  publicKey: string;
  passphrase: seal.PassphraseWrap;
  recovery: seal.RecoveryWrap;
}

export interface Unlocked {
  agency: string;
  privateKey: seal.Key;
  publicKey: seal.Bytes;
}

export interface KeyOptions {
  fetch?: typeof fetch;
  /** Argon2id; hash-wasm's, from the page, unless given. */
  argon2id?: () => seal.Argon2id;
  /** After how long unused the key is forgotten; none: kept until the tab goes. */
  idleMs?: () => number;
  /** What forgetting does to the page: loads it again, sealed. */
  reload?: () => void;
}

const RECOVERY = /^[A-HJ-NP-Z2-9]{32}$/;

function pageArgon2id(): seal.Argon2id {
  const argon2id = globalThis.hashwasm?.argon2id;
  if (!argon2id) throw new Error("Argon2id is not loaded");
  return argon2id;
}

export class DeskKey {
  #unlocked: Unlocked | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #fetch: typeof fetch;
  readonly #argon2id: () => seal.Argon2id;
  readonly #idleMs: () => number;
  readonly #reload: () => void;

  constructor(options: KeyOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#argon2id = options.argon2id ?? pageArgon2id;
    this.#idleMs = options.idleMs ?? (() => Number(document.body.dataset.idleMs));
    this.#reload = options.reload ?? (() => location.reload());
  }

  get unlocked(): Unlocked | undefined {
    return this.#unlocked;
  }

  forget(): void {
    this.#unlocked = undefined;
    clearTimeout(this.#idleTimer);
    this.#reload();
  }

  /** Staff used the page: the idle time starts again. */
  keepAlive(): void {
    const idleMs = this.#idleMs();
    if (!this.#unlocked || !idleMs) return;
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => this.forget(), idleMs);
  }

  async record(): Promise<KeyRecord> {
    const res = await this.#fetch("/desk/key.json", {
      credentials: "same-origin",
      headers: { accept: "application/json" },
    });
    if (!res.ok) throw new Error("no key");
    return (await res.json()) as KeyRecord;
  }

  /** The private scalar from the passphrase or the recovery key; rejects for neither. */
  async scalarFrom(record: KeyRecord, secret: string): Promise<seal.Bytes> {
    if (RECOVERY.test(seal.normalRecoveryKey(secret))) {
      try {
        return await seal.unwrapWithRecoveryKey(record.agency, record.recovery, secret);
      } catch {
        // A passphrase that looks like a recovery key: tried as a passphrase below.
      }
    }
    return seal.unwrapWithPassphrase(this.#argon2id(), record.agency, record.passphrase, secret);
  }

  /** A new wrap of the scalar under `passphrase`, at no less than the cost the service asks for. */
  async passphraseWrap(
    record: KeyRecord,
    scalar: seal.Bytes,
    passphrase: string,
  ): Promise<seal.PassphraseWrap> {
    const { m, t, p } = record.passphrase;
    return seal.wrapWithPassphrase(this.#argon2id(), record.agency, scalar, passphrase, {
      m: Math.max(m, 65536),
      t: Math.max(t, 3),
      p,
    });
  }

  /** Unlocks the agency's key with what staff typed; rejects with the sentence to show. */
  async unlock(secret: string): Promise<void> {
    const record = await this.record().catch(() => {
      throw new Error(say("noKey"));
    });
    const scalar = await this.scalarFrom(record, secret).catch(() => {
      throw new Error(say("wrong"));
    });
    const publicKey = seal.fromBase64(record.publicKey);
    const privateKey = await seal.importPrivateKey(scalar, publicKey);
    scalar.fill(0);
    this.#unlocked = { agency: record.agency, privateKey, publicKey };
    this.keepAlive();
  }
}
