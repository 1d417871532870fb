/**
 * The protocol as the app's build carries it: of every operation what a sender reads (its
 * path and the names of its fields and values), of every record the fields the app takes from it,
 * of the upload its names. The reply schemas, the limits and the notes stay with the service, which
 * checks and describes requests with them; the address code goes along as it is.
 */
import { fileURLToPath } from "node:url";
import * as protocol from "../../protocol/operations.ts";
import type { ValuesModule } from "./values.ts";

export const PROTOCOL_FILE = fileURLToPath(new URL("../../protocol/operations.ts", import.meta.url));

const SENDER = ["path", "fields", "extras", "query", "params"];
const UPLOAD_NAMES = ["path", "fileField", "reportField", "reportHeader"];

function pick(record: object, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => keys.includes(key)));
}

function eachOf<T, U>(table: Readonly<Record<string, T>>, map: (entry: T) => U): Record<string, U> {
  return Object.fromEntries(Object.entries(table).map(([name, entry]) => [name, map(entry)]));
}

export function senderProtocol(): ValuesModule {
  const values: Record<string, unknown> = Object.fromEntries(
    Object.entries(protocol).filter(([, value]) => typeof value !== "function"),
  );
  values.OPERATIONS = eachOf(protocol.OPERATIONS, (op) => pick(op, SENDER));
  values.RECORDS = eachOf(protocol.RECORDS, (record) => ({ required: record.required }));
  values.UPLOAD = pick(protocol.UPLOAD, UPLOAD_NAMES);
  return { values, passOn: ["./address.ts"] };
}
