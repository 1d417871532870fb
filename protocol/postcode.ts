// The region a postcode names, read alike by the app (which asks for its region's texts) and the
// service (which routes reports and texts by it).

/**
 * The four digits a Dutch postcode starts with ("1234 AB" → "1234"), which name its region, or
 * undefined. The rest of a postcode does not count: what follows the digits is not checked here.
 */
export function postcodeDigits(postcode: string | null | undefined): string | undefined {
  return /^\s*([1-9][0-9]{3})(?![0-9])/.exec(postcode ?? "")?.[1];
}
