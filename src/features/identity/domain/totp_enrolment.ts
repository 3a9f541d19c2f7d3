/** A new, still unverified time-based one-time-password factor. */
export class TotpEnrolment {
  readonly factorId: string;
  /** The otpauth URI that authenticator apps read from a QR code. */
  readonly uri: string;
  /** The shared secret for manual entry. */
  readonly secret: string;

  constructor(fields: { factorId: string; uri: string; secret: string }) {
    this.factorId = fields.factorId;
    this.uri = fields.uri;
    this.secret = fields.secret;
  }
}
