import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

// A stand-in for the mail server on a local port: it takes every mail (or refuses them all while
// told to) and keeps them parsed, so tests read what a person would find in their inbox.

export interface CaughtMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  /** Every http(s) address in the text part, in order. */
  links: string[];
}

export interface MailCatcher {
  readonly port: number;
  readonly url: string;
  readonly mails: readonly CaughtMail[];
  /** While true every mail is refused with a temporary failure (451), as a server that is busy does. */
  refusing: boolean;
  /** The first mail (beyond the `skip` first ones) to `to` whose subject matches, once it came. */
  waitFor(to: string, options?: { subject?: RegExp; skip?: number; timeoutMs?: number }): Promise<CaughtMail>;
  close(): Promise<void>;
}

export async function startMailCatcher(port = 0): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const waiters = new Set<() => void>();
  const catcher = {
    refusing: false,
  };
  const server = new SMTPServer({
    authOptional: true,
    // Plain SMTP on the loopback address, as a relay on the machine itself is reached.
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          if (catcher.refusing) {
            const error = Object.assign(new Error("Try again later"), { responseCode: 451 });
            callback(error);
            return;
          }
          const text = parsed.text ?? "";
          for (const rcpt of session.envelope.rcptTo) {
            mails.push({
              to: rcpt.address.toLowerCase(),
              from: parsed.from?.text ?? "",
              subject: parsed.subject ?? "",
              text,
              html: typeof parsed.html === "string" ? parsed.html : "",
              links: text.match(/https?:\/\/\S+/g) ?? [],
            });
          }
          callback();
          for (const wake of [...waiters]) wake();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.server.address() as AddressInfo).port;
  return Object.assign(catcher, {
    port: actual,
    url: `smtp://127.0.0.1:${actual}`,
    mails,
    waitFor(
      to: string,
      { subject, skip = 0, timeoutMs = 10_000 }: { subject?: RegExp; skip?: number; timeoutMs?: number } = {},
    ) {
      const find = () =>
        mails.filter((m) => m.to === to.toLowerCase() && (!subject || subject.test(m.subject)))[skip];
      return new Promise<CaughtMail>((resolve, reject) => {
        const check = () => {
          const found = find();
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no mail to ${to} came within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
