import { type CipherGCM, createCipheriv, createDecipheriv, type DecipherGCM, randomBytes } from "node:crypto";
import { Transform } from "node:stream";
import { MEDIA_CHUNK, MEDIA_LABEL, MEDIA_TAG } from "./format.ts";

export { MEDIA_CHUNK, MEDIA_TAG } from "./format.ts";

/**
 * A medium is sealed in chunks of 64 KiB under its own random key, so it streams through the cipher
 * with bounded memory. Chunk i has the nonce 0000 · i (64-bit, big-endian): the key is never used for
 * another file, so the counter never repeats a nonce. The additional data binds the index and whether
 * the chunk is the last, so chunks cannot be reordered, dropped or the file cut short unnoticed.
 * Each stored chunk is the ciphertext and its 16-byte tag.
 */
const LABEL = Buffer.from(MEDIA_LABEL);

export function newFileKey(): Buffer {
  return randomBytes(32);
}

function nonceOf(index: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  return nonce;
}

function aadOf(index: number, last: boolean): Buffer {
  const aad = Buffer.alloc(LABEL.length + 9);
  LABEL.copy(aad);
  aad.writeBigUInt64BE(BigInt(index), LABEL.length);
  aad[LABEL.length + 8] = last ? 1 : 0;
  return aad;
}

export function sealChunk(key: Buffer, index: number, plain: Uint8Array, last: boolean): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonceOf(index)) as CipherGCM;
  cipher.setAAD(aadOf(index, last));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

export function openChunk(key: Buffer, index: number, sealed: Uint8Array, last: boolean): Buffer {
  const bytes = Buffer.from(sealed);
  const decipher = createDecipheriv("aes-256-gcm", key, nonceOf(index)) as DecipherGCM;
  decipher.setAAD(aadOf(index, last));
  decipher.setAuthTag(bytes.subarray(bytes.length - MEDIA_TAG));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - MEDIA_TAG)), decipher.final()]);
}

/** The sealed size of a medium of `size` bytes. */
export function sealedSize(size: number): number {
  const chunks = Math.max(1, Math.ceil(size / MEDIA_CHUNK));
  return size + chunks * MEDIA_TAG;
}

/**
 * A chunk held back between the requests of a resumable upload waits on disk sealed under the
 * file's key too, with nonces of their own: the first four bytes all ones, where every chunk of the
 * medium has zeros, then a counter of such waits. The additional data names the chunk's index, so a
 * waiting chunk is taken back only where it was left.
 */
const PARKED_LABEL = Buffer.from("quenvar held chunk v1");

function parkedNonce(count: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(0xffffffff, 0);
  nonce.writeBigUInt64BE(BigInt(count), 4);
  return nonce;
}

function parkedAad(index: number): Buffer {
  const aad = Buffer.alloc(PARKED_LABEL.length + 8);
  PARKED_LABEL.copy(aad);
  aad.writeBigUInt64BE(BigInt(index), PARKED_LABEL.length);
  return aad;
}

/**
 * Seals a medium as its bytes come, possibly over several requests (a resumable upload). One chunk
 * is held back, in one buffer reused for every chunk, until the next byte (or the end) shows whether
 * it is the last; memory stays at a chunk whatever the file's size, and each sealed chunk leaves as
 * its ciphertext and its tag without further copies. The buffer exists only while bytes come: between
 * requests `park` hands the held chunk out sealed, to wait on disk, and `unpark` takes it back, so
 * an upload that waits holds its key and a few counters, not a chunk.
 */
export class ChunkSealer {
  readonly key: Buffer;
  #held: Buffer | undefined;
  #filled = 0;
  #index = 0;
  #parked = 0;

  constructor(key: Buffer = newFileKey()) {
    this.key = key;
  }

  #seal(last: boolean): Buffer[] {
    const index = this.#index++;
    const cipher = createCipheriv("aes-256-gcm", this.key, nonceOf(index)) as CipherGCM;
    cipher.setAAD(aadOf(index, last));
    const body = cipher.update(this.#held?.subarray(0, this.#filled) ?? Buffer.alloc(0));
    cipher.final();
    this.#filled = 0;
    return [body, cipher.getAuthTag()];
  }

  /** Takes plain bytes; answers the sealed chunks now known not to be the last. */
  push(bytes: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      // A full chunk followed by at least one more byte is known not to be the last.
      if (this.#filled === MEDIA_CHUNK) out.push(...this.#seal(false));
      this.#held ??= Buffer.allocUnsafe(MEDIA_CHUNK);
      const taken = bytes.copy(
        this.#held,
        this.#filled,
        offset,
        Math.min(bytes.length, offset + MEDIA_CHUNK - this.#filled),
      );
      this.#filled += taken;
      offset += taken;
    }
    return out;
  }

  /** The last chunk; the plain bytes held are wiped. */
  finish(): Buffer[] {
    const out = this.#seal(true);
    this.wipe();
    return out;
  }

  /** Wipes the plain bytes held and gives up the buffer. */
  wipe(): void {
    this.#held?.fill(0);
    this.#held = undefined;
    this.#filled = 0;
  }

  /**
   * The chunk held back, sealed (ciphertext and tag), to be kept until the upload goes on; the plain
   * bytes are wiped and the buffer given up. Undefined when nothing is held.
   */
  park(): Buffer | undefined {
    if (this.#filled === 0) {
      this.wipe();
      return undefined;
    }
    const cipher = createCipheriv("aes-256-gcm", this.key, parkedNonce(this.#parked++)) as CipherGCM;
    cipher.setAAD(parkedAad(this.#index));
    const sealed = Buffer.concat([
      cipher.update(this.#held?.subarray(0, this.#filled) ?? Buffer.alloc(0)),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    this.wipe();
    return sealed;
  }

  /** Takes back the chunk the last `park` handed out; throws for anything else. */
  unpark(sealed: Buffer): void {
    if (this.#parked === 0 || this.#filled !== 0) throw new Error("no chunk is parked");
    const decipher = createDecipheriv("aes-256-gcm", this.key, parkedNonce(this.#parked - 1)) as DecipherGCM;
    decipher.setAAD(parkedAad(this.#index));
    decipher.setAuthTag(sealed.subarray(sealed.length - MEDIA_TAG));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - MEDIA_TAG)),
      decipher.final(),
    ]);
    this.#held = Buffer.allocUnsafe(MEDIA_CHUNK);
    this.#filled = plain.copy(this.#held);
    plain.fill(0);
  }
}

/** Seals what flows through it, in one go. */
export function sealingStream(key: Buffer): Transform {
  const sealer = new ChunkSealer(key);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      for (const part of sealer.push(chunk)) this.push(part);
      done();
    },
    flush(done) {
      for (const part of sealer.finish()) this.push(part);
      done();
    },
  });
}

/** Opens a whole sealed medium (tests and tools; the desk opens media in the browser). */
export function openMedia(key: Buffer, sealed: Uint8Array): Buffer {
  const out: Buffer[] = [];
  const step = MEDIA_CHUNK + MEDIA_TAG;
  for (let offset = 0, index = 0; ; offset += step, index++) {
    const last = offset + step >= sealed.length;
    out.push(openChunk(key, index, sealed.subarray(offset, Math.min(offset + step, sealed.length)), last));
    if (last) return Buffer.concat(out);
  }
}
