import { createECDH, type ECDH, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { CONTEXT, open, seal } from "../src/seal/envelope.ts";
import { addReport, bearer, postForm } from "./helpers.ts";

/** What the phone keeps of a report it completed with a key of its own. */
export interface Receipt {
  id: string;
  /** The report's key pair, as the phone's key store holds it. */
  ecdh: ECDH;
  replyKey: string;
  proof: string;
  /** The proof in the header of the thread's requests. */
  headers: Record<string, string>;
}

export function newReceiptKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const proof = randomBytes(32).toString("base64url");
  return { ecdh, replyKey: ecdh.getPublicKey().toString("base64url"), proof };
}

/**
 * A report made and completed as the phone does it, with a key and proof of its own; with `token`,
 * made with that account (whose postcode then routes it).
 */
export async function keyedReport(
  app: FastifyInstance,
  postcode: string,
  options: { token?: string; userId?: string; language?: string; keyless?: boolean } = {},
): Promise<Receipt> {
  const auth = options.token ? bearer(options.token) : {};
  const id = (
    await addReport(
      app,
      { descr: "Bij de ingang werd ik geweigerd.", postcode, user_id: options.userId ?? "" },
      auth,
    )
  ).json() as string;
  const keys = newReceiptKeys();
  const reply: Record<string, string> = options.keyless
    ? {}
    : { reply_key: keys.replyKey, reply_proof: keys.proof };
  const done = await postForm(
    app,
    "melding/updatemessage",
    {
      bericht_id: id,
      ok: "",
      case: "1",
      justnotification: "",
      language: options.language ?? "nl",
      ...reply,
    },
    auth,
  );
  if (done.json() !== id) throw new Error(`completion refused: ${done.body}`);
  return { id, ...keys, headers: { "x-report-proof": keys.proof } };
}

/** An agency message's two envelopes, as the desk's browser seals them. */
export function sealAgencyMessage(
  text: string,
  messageId: string,
  agencyKey: Buffer,
  receipt: Pick<Receipt, "replyKey"> | undefined,
) {
  const plain = Buffer.from(text);
  return {
    sealedAgency: seal(agencyKey, plain, CONTEXT.messageAgency(messageId)).toString("base64"),
    sealedReporter: receipt
      ? seal(Buffer.from(receipt.replyKey, "base64url"), plain, CONTEXT.messageReporter(messageId)).toString(
          "base64",
        )
      : null,
  };
}

/** A message's text as the phone opens it with the report's key. */
export function openAsReporter(receipt: Receipt, messageId: string, sealed: string): string {
  const keys = { publicKey: receipt.ecdh.getPublicKey(), privateKey: receipt.ecdh.getPrivateKey() };
  return open(keys, Buffer.from(sealed, "base64"), CONTEXT.messageReporter(messageId)).toString();
}
