// What a signer reads of a document and gives back.
import type { DocumentSignature, TimestampRecord } from '../core/records';

export type { DocumentSignature, TimestampRecord };
export type SignatureRequested = DocumentSignature['signature_requested'];

/** The parts of a bid document a signature covers. */
export interface SignableDocument {
  docType?: string;
  blob?: Blob | null;
  content?: string;
}
