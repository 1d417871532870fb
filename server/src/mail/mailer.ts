import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer, { type SendMailOptions } from "nodemailer";
import type { Db } from "../db/database.ts";
import { makePrivateFolder, PRIVATE_FILE } from "../db/private-files.ts";
import type { MailQueueTable } from "../db/schema.ts";
import { newId } from "../security/tokens.ts";
import { defaultMailSettings, type MailSettings } from "../settings.ts";
import {
  listsItems,
  type MailItem,
  type MailLang,
  needsLink,
  renderMail,
  type TemplateName,
} from "./templates.ts";

type LogLine = (fields: Record<string, unknown>, message: string) => void;

/** Where the mailer says what it did: the service's log, or a command's own. */
export interface MailLog {
  info: LogLine;
  warn: LogLine;
  error: LogLine;
}

export interface MailerOptions extends Partial<Pick<MailSettings, "smtpUrl" | "from">> {
  db: Db;
  /** Without an SMTP server the mails are written as .eml files into `<dataDir>/mail/`. */
  dataDir: string;
  /** The only origin a link is ever made on; without it no mail with a link is sent. */
  publicOrigin: string | undefined;
  log: MailLog;
  /** The wait before the first retry of a mail that failed; it doubles with each failure. Default: 1 min */
  retryMs?: number;
  /** The longest wait between two attempts. Default: 1 h */
  maxRetryMs?: number;
  /** A mail not sent this long after it was asked for is given up. Default: 1 day */
  giveUpMs?: number;
  /** How often the queue is looked at for mails that are due. Default: 30 s */
  pollMs?: number;
}

/** One mail asked for: who gets it, in which language, which template, and its link if it has one. */
export interface MailRequest {
  to: string;
  lang: MailLang;
  template: TemplateName;
  /** A full address made by `Mailer.link`. */
  link?: string;
  /** The account the mail is about: the only thing about the person a log line names. */
  accountId?: string;
  /** The reports a notice to staff names, each with a full address made by `Mailer.link`. */
  items?: readonly MailItem[];
}

export type SendResult = "queued" | "no-links";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** A plain `smtp://` connection must be upgraded with STARTTLS, except to a relay on this machine. */
function smtpTransport(smtpUrl: string) {
  const url = new URL(smtpUrl);
  const requireTLS = url.protocol === "smtp:" && !LOOPBACK.has(url.hostname);
  return nodemailer.createTransport({
    url: smtpUrl,
    requireTLS,
    connectionTimeout: 30_000,
    socketTimeout: 60_000,
  });
}

/**
 * Sends the service's mails through a queue in the database: a mail asked for is stored first and
 * sent from there, so a mail server that is down or refuses costs a retry (with a growing wait), not
 * a mail, and a restart loses nothing. The queue holds a mail's link only until it is sent.
 */
export class Mailer {
  readonly #db: Db;
  readonly #log: MailLog;
  readonly #origin: string | undefined;
  readonly #from: string;
  readonly #deliver: (message: SendMailOptions, row: MailQueueTable) => Promise<void>;
  readonly #retryMs: number;
  readonly #maxRetryMs: number;
  readonly #giveUpMs: number;
  readonly #pollMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;
  readonly #smtp: boolean;

  constructor(options: MailerOptions) {
    this.#smtp = Boolean(options.smtpUrl);
    this.#db = options.db;
    this.#log = options.log;
    this.#origin = options.publicOrigin ? new URL(options.publicOrigin).origin : undefined;
    this.#from = options.from || defaultMailSettings.from;
    this.#retryMs = options.retryMs ?? 60_000;
    this.#maxRetryMs = options.maxRetryMs ?? 3_600_000;
    this.#giveUpMs = options.giveUpMs ?? 24 * 3_600_000;
    this.#pollMs = options.pollMs ?? 30_000;
    if (options.smtpUrl) {
      const transport = smtpTransport(options.smtpUrl);
      this.#deliver = async (message) => {
        await transport.sendMail(message);
      };
    } else {
      const folder = join(options.dataDir, "mail");
      makePrivateFolder(folder);
      const transport = nodemailer.createTransport({
        streamTransport: true,
        buffer: true,
        newline: "windows",
      });
      this.#deliver = async (message, row) => {
        const info = await transport.sendMail(message);
        const file = `${row.created_at.replace(/[:.]/g, "-")}-${row.id}.eml`;
        await writeFile(join(folder, file), info.message as Buffer, { mode: PRIVATE_FILE });
        // The file holds the link; the log only says where to look.
        this.#log.info({ accountId: row.account_id, file: join("mail", file) }, "mail written (no SMTP_URL)");
      };
    }
    if (!this.#origin) {
      this.#log.warn({}, "PUBLIC_ORIGIN is not set: mails with links cannot be made, so none are sent");
    }
  }

  /** True when links can be made, so mails that carry one can be sent. */
  /** Whether mails go to a mail server (SMTP_URL), rather than into files for a developer. */
  get sendsMail(): boolean {
    return this.#smtp;
  }

  get canLink(): boolean {
    return this.#origin !== undefined;
  }

  /** A full address on the public origin (never on the request's Host), or undefined without one. */
  link(path: string, params: Record<string, string>): string | undefined {
    if (!this.#origin) return undefined;
    const url = new URL(path, this.#origin);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.href;
  }

  /** Queues a mail and starts sending it; answers once it is stored. */
  async send(mail: MailRequest): Promise<SendResult> {
    if (needsLink(mail.template) && (!this.#origin || !mail.link?.startsWith(`${this.#origin}/`))) {
      return "no-links";
    }
    const items = listsItems(mail.template) ? (mail.items ?? []) : [];
    if (items.some((item) => !this.#origin || !item.link.startsWith(`${this.#origin}/`))) return "no-links";
    const now = new Date().toISOString();
    await this.#db
      .insertInto("mail_queue")
      .values({
        id: newId(),
        recipient: mail.to,
        lang: mail.lang,
        template: mail.template,
        link: needsLink(mail.template) ? (mail.link ?? null) : null,
        account_id: mail.accountId ?? null,
        items: items.length > 0 ? JSON.stringify(items) : null,
        attempts: 0,
        next_attempt_at: now,
        created_at: now,
      })
      .execute();
    void this.flush();
    return "queued";
  }

  /** Looks at the queue now and then, for the mails whose next attempt is due. */
  start(): void {
    if (this.#timer || this.#closed) return;
    this.#timer = setInterval(() => void this.flush(), this.#pollMs);
    this.#timer.unref();
    void this.flush();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#running;
  }

  /**
   * Sends every mail that is due; answers when the queue holds none that is (a command that queued a
   * mail awaits this before it closes).
   */
  flush(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.#sendDue();
      } while (this.#again && !this.#closed);
    })()
      .catch((err: unknown) => this.#log.error({ err }, "mail queue failed"))
      .finally(() => {
        this.#running = undefined;
      });
    return this.#running;
  }

  async #sendDue(): Promise<void> {
    const due = await this.#db
      .selectFrom("mail_queue")
      .selectAll()
      .where("next_attempt_at", "<=", new Date().toISOString())
      .orderBy("created_at")
      .limit(50)
      .execute();
    for (const row of due) {
      if (this.#closed) return;
      await this.#attempt(row);
    }
  }

  async #attempt(row: MailQueueTable): Promise<void> {
    // Several service processes read the same queue: the one whose update moves the mail's time on
    // sends it. A process that dies while sending leaves the mail to another once a retry's wait is over.
    const claimed = await this.#db
      .updateTable("mail_queue")
      .set({ next_attempt_at: new Date(Date.now() + this.#retryMs).toISOString() })
      .where("id", "=", row.id)
      .where("next_attempt_at", "=", row.next_attempt_at)
      .returning("id")
      .execute();
    if (claimed.length === 0) return;
    const lang = row.lang === "en" ? "en" : "nl";
    try {
      const items = row.items === null ? [] : (JSON.parse(row.items) as MailItem[]);
      const mail = renderMail(row.template as TemplateName, lang, row.link, items);
      await this.#deliver({ from: this.#from, to: row.recipient, ...mail }, row);
    } catch (err) {
      const attempts = row.attempts + 1;
      const now = Date.now();
      if (now - Date.parse(row.created_at) >= this.#giveUpMs) {
        await this.#db.deleteFrom("mail_queue").where("id", "=", row.id).execute();
        this.#log.error({ accountId: row.account_id, attempts }, "mail given up: not sent within a day");
        return;
      }
      const wait = Math.min(this.#retryMs * 2 ** (attempts - 1), this.#maxRetryMs);
      await this.#db
        .updateTable("mail_queue")
        .set({ attempts, next_attempt_at: new Date(now + wait).toISOString() })
        .where("id", "=", row.id)
        .execute();
      // The error names the mail server's reply, never the recipient.
      const reason = (err as { code?: unknown }).code ?? "error";
      this.#log.warn({ accountId: row.account_id, attempts, reason, retryInMs: wait }, "mail not sent yet");
      return;
    }
    await this.#db.deleteFrom("mail_queue").where("id", "=", row.id).execute();
  }
}
