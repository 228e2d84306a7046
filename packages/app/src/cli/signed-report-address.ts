import type { KeyObject } from "node:crypto";
import { signReportAddress } from "@varnelo/nuv/offline";
import { failCommand } from "./fail-command.js";

/** A report address as a list or an entry names it, with the signature that vouches for it. */
export interface ReportAddressFields {
  readonly report: string;
  readonly reportSignature?: string;
}

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A report address as a list names it, vouched for by the key when one signs: devices that
 * trust keys send reports only to an absolute address so signed, so a relative one with a key
 * is refused here rather than left for every device to drop.
 */
export function signedReportAddress(
  option: string,
  address: string,
  key: KeyObject | undefined,
): ReportAddressFields {
  if (key === undefined) return { report: address };
  if (!hasScheme.test(address))
    failCommand(
      `${option}: a signed report address must be absolute; devices that trust keys send no report to a relative one`,
    );
  return { report: address, reportSignature: signReportAddress(key, address) };
}
