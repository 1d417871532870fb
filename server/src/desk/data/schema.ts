import type { Kysely } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";

export const ROLES = ["coordinator", "caseworker"] as const;
export type Role = (typeof ROLES)[number];

export const STATUSES = ["new", "in_progress", "closed"] as const;
export type Status = (typeof STATUSES)[number];

export const OUTCOMES = ["complaint", "advice", "registered", "unreachable"] as const;
export type Outcome = (typeof OUTCOMES)[number];

export const CHOICES = ["case", "ok", "justnotification"] as const;
export type Choice = (typeof CHOICES)[number];

export interface StaffTable {
  id: string;
  agency_id: string;
  email: string;
  /** Trimmed, lower-case: one staff member per address. */
  email_key: string;
  role: Role;
  language: string;
  /** Null until the staff member followed their link, and again after a reset. */
  password_hash: string | null;
  /** Base32; kept from the set-up page on, confirmed by the first code that matches it. */
  totp_secret: string | null;
  totp_confirmed: number;
  /** The last time step whose code was accepted: a code is good once. */
  totp_last_step: number;
  /** Set when a coordinator deactivated the member: no sign-in, no session, their history kept. */
  deactivated_at: string | null;
  /** When the member last completed a sign-in with their code. */
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StaffLinkTable {
  /** SHA-256 of the link's token. */
  token_hash: string;
  staff_id: string;
  expires_at: string;
}

export interface DeskSessionTable {
  token_hash: string;
  staff_id: string;
  /** The synchronizer token every form of this session carries. */
  csrf_token: string;
  /** "password" after the password only; "signed_in" once the one-time code matched too. */
  stage: "password" | "signed_in";
  created_at: string;
  last_used_at: string;
}

/** What the desk adds to each report. */
export interface DeskReportColumns {
  status: Status;
  assignee_id: string | null;
  outcome: Outcome | null;
  closed_at: string | null;
  /** The domain of society staff recorded, by its code in the agency's list; null until then. */
  domain: string | null;
}

export interface DeskNoteTable {
  id: string;
  report_id: string;
  staff_id: string | null;
  /** The author's address as it was when the note was written. */
  author: string;
  body: string;
  created_at: string;
}

/** A text a note held before its author corrected it. */
export interface DeskNoteVersionTable {
  id: string;
  note_id: string;
  body: string;
  /** When this text was written: the note's own time, or the correction before. */
  written_at: string;
  replaced_at: string;
}

export interface DeskAuditTable {
  id: string;
  agency_id: string;
  staff_id: string | null;
  staff_email: string;
  action: string;
  report_id: string | null;
  detail: string;
  created_at: string;
}

/** A ground of discrimination staff recorded for a report, by its code; several may apply. */
export interface ReportGroundTable {
  report_id: string;
  code: string;
}

/**
 * An entry an agency added to its list of grounds or domains, or a default it hid: an entry is
 * never deleted, so every code recorded keeps its words.
 */
export interface DeskCategoryTable {
  agency_id: string;
  kind: "ground" | "domain";
  code: string;
  label_nl: string;
  label_en: string;
  /** 1: no longer offered for new reports; what was recorded keeps it and the figures count it. */
  hidden: number;
  created_at: string;
}

export interface ReportDeviceTable {
  report_id: string;
  endpoint: string;
}

/** What the desk adds to each agency. */
export interface DeskAgencyColumns {
  /** 1: the agency's caseworkers edit its texts for the app too; 0: only its coordinators. */
  caseworkers_edit_texts: number;
}

/** What a staff member chose to be mailed about; a member without a row has their role's defaults. */
export interface StaffNoticeTable {
  staff_id: string;
  new_report: number;
  assigned: number;
  reply: number;
  /** 1: one mail a day listing them all; 0: a mail as each happens. */
  digest: number;
  /** The Amsterdam day (YYYY-MM-DD) whose digest was sent. */
  digest_day: string | null;
  updated_at: string;
}

/** A notice waiting for its staff member's daily digest. */
export interface StaffNoticeItemTable {
  id: string;
  staff_id: string;
  report_id: string;
  kind: "new_report" | "assigned" | "reply";
  created_at: string;
}

/** A standard text an agency's coordinator keeps for its staff's messages to reporters. */
export interface MessageTemplateTable {
  id: string;
  agency_id: string;
  position: number;
  title_nl: string;
  title_en: string;
  body_nl: string;
  body_en: string;
  created_at: string;
  updated_at: string;
}

export type DeskTables = {
  agencies: Database["agencies"] & DeskAgencyColumns;
  staff: StaffTable;
  staff_links: StaffLinkTable;
  desk_sessions: DeskSessionTable;
  reports: Database["reports"] & DeskReportColumns;
  desk_notes: DeskNoteTable;
  desk_note_versions: DeskNoteVersionTable;
  desk_audit: DeskAuditTable;
  report_devices: ReportDeviceTable;
  report_grounds: ReportGroundTable;
  desk_categories: DeskCategoryTable;
  staff_notices: StaffNoticeTable;
  staff_notice_items: StaffNoticeItemTable;
  message_templates: MessageTemplateTable;
};

export type DeskDb = Kysely<Omit<Database, keyof DeskTables> & DeskTables>;

/** The service's database seen with the desk's tables and columns. */
export function deskDb(db: Db): DeskDb {
  return db.withTables<DeskTables>() as unknown as DeskDb;
}
