// The addresses of query requests, as the app writes them and the service reads them back.

import type { QueryRequest, QueryValues } from "./wire.ts";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A value placed into a path segment or a query value, so that it cannot change the request. */
export function encodeAddressValue(value: string): string {
  // encodeURIComponent throws on a lone surrogate; such a character becomes U+FFFD.
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}

/**
 * The address of a query request below the service's base, without a leading slash: its path
 * segments in the operation's order, then its query values, each encoded; the service reads them
 * from the same names (`routePath`, `querySchema`).
 */
export function queryAddress<const Op extends QueryRequest>(op: Op, values: QueryValues<Op>): string {
  const given = values as Record<string, string>;
  const segments = (op.params ?? []).map((name) => `/${encodeAddressValue(given[name] ?? "")}`).join("");
  const query = (op.query ?? []).map((name) => `${name}=${encodeAddressValue(given[name] ?? "")}`).join("&");
  return `${op.path}${segments}${query === "" ? "" : `?${query}`}`;
}
