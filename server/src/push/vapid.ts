import { createECDH } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webPush from "web-push";

/** The service's application-server key pair (RFC 8292), both in base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface VapidDetails extends VapidKeys {
  /** Who the push services may contact about this sender: a mailto: or https: address. */
  subject: string;
}

export const VAPID_FILE = "vapid.json";

/** Where the push services reach the sender when the deployment names no one. */
export const DEFAULT_VAPID_SUBJECT = "mailto:push@quenvar.example";

function bytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, "base64url") : null;
}

/** Throws, naming the problem but never the key, unless the two keys form one P-256 pair. */
export function checkVapidKeys(keys: VapidKeys, origin: string): VapidKeys {
  const publicKey = bytes(keys.publicKey.trim());
  const privateKey = bytes(keys.privateKey.trim());
  if (publicKey?.length !== 65 || publicKey[0] !== 4) {
    throw new Error(`${origin}: the VAPID public key is not an uncompressed P-256 point in base64url`);
  }
  if (privateKey?.length !== 32)
    throw new Error(`${origin}: the VAPID private key is not 32 bytes in base64url`);
  let derived: Buffer;
  try {
    const curve = createECDH("prime256v1");
    curve.setPrivateKey(privateKey);
    derived = curve.getPublicKey();
  } catch {
    throw new Error(`${origin}: the VAPID private key is not a P-256 key`);
  }
  if (!derived.equals(publicKey))
    throw new Error(`${origin}: the VAPID public and private keys do not belong together`);
  return { publicKey: keys.publicKey.trim(), privateKey: keys.privateKey.trim() };
}

function readKeyFile(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const raw = JSON.parse(text) as Partial<VapidKeys>;
  return checkVapidKeys(
    { publicKey: String(raw.publicKey ?? ""), privateKey: String(raw.privateKey ?? "") },
    file,
  );
}

/**
 * The key pair from the settings when they give one, else from the data folder, where the first start
 * writes a new pair (readable by the service's own user only). The service and the send command may
 * start together: the file appears whole or not at all, and the first writer's pair is the one kept.
 */
export function loadVapidKeys(dataDir: string, configured?: Partial<VapidKeys>): VapidKeys {
  const publicKey = configured?.publicKey?.trim() ?? "";
  const privateKey = configured?.privateKey?.trim() ?? "";
  if (publicKey !== "" || privateKey !== "") {
    if (publicKey === "" || privateKey === "") {
      throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
    }
    return checkVapidKeys({ publicKey, privateKey }, "settings");
  }
  const file = join(dataDir, VAPID_FILE);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const fresh = webPush.generateVAPIDKeys();
  const draft = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(draft, `${JSON.stringify(fresh)}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKeyFile(file) ?? fresh;
}
