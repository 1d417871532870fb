import type { Mailer } from "../../mail/mailer.ts";
import { mailLang } from "../../mail/templates.ts";

/** Where a staff member's one-time link to set a password leads, on the desk's own site. */
export function passwordLinkPath(token: string): string {
  return `/desk/set-password?${new URLSearchParams({ token })}`;
}

/**
 * Hands a new or reset staff member their one-time link: by mail where the service sends mail to a
 * mail server and can make links (PUBLIC_ORIGIN); otherwise the link comes back, for the coordinator
 * or the command to hand over in person. The link is never made from a request's Host header.
 */
export async function sendInvitation(
  mailer: Mailer | undefined,
  staff: { id: string; email: string; language: string },
  token: string,
): Promise<{ mailed: true } | { mailed: false; path: string }> {
  const path = passwordLinkPath(token);
  const link = mailer?.sendsMail ? mailer.link("/desk/set-password", { token }) : undefined;
  if (!mailer || !link) return { mailed: false, path };
  const sent = await mailer.send({
    to: staff.email,
    lang: mailLang(staff.language) ?? "nl",
    template: "staffInvitation",
    link,
    accountId: staff.id,
  });
  return sent === "queued" ? { mailed: true } : { mailed: false, path };
}
