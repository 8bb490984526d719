// The failure of a catalog request: which way the exchange with the catalog host went wrong.

export const TRANSPORT_REASONS_V3 = ["protocol", "http", "size", "timeout", "network"] as const;
export type TransportReasonV3 = (typeof TRANSPORT_REASONS_V3)[number];

export const TRANSPORT_TEXT_V3 = "Catalog transport unavailable";

export class CacheTransportFailureV3 extends Error {
  override readonly name = "CacheTransportFailureV3";
  readonly reason: TransportReasonV3;

  constructor(reason: TransportReasonV3, message: string = TRANSPORT_TEXT_V3, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}
