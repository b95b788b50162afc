// Records of a signature, until the shared tender records hold them.
export interface TimestampRecord {
  tsaUrl: string;
  hashHex: string;
  receivedAt: string;
  note: string;
  /** Always false: no authority was asked. */
  stamped: false;
}

export type SignatureRequested = 'PAdES' | 'XAdES';

export interface DocumentSignature {
  signed: true;
  signature_format: 'RSA-SHA256-detached';
  signature_requested: SignatureRequested;
  signed_by: string;
  signed_at: string;
  hash_sha256: string;
  certificate_serial: string;
  signature_b64: string;
  timestamp: TimestampRecord;
}

export interface SignableDocument {
  docType?: string;
  blob?: Blob | null;
  content?: string;
}
