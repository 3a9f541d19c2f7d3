/** Lifetime of an access token. */
export const ACCESS_TOKEN_TTL_SECONDS = 3600;

/** A TOTP challenge must be verified within this time. */
export const MFA_CHALLENGE_TTL_SECONDS = 300;

/** An enrolled factor that was never verified is dropped after this time. */
export const UNVERIFIED_FACTOR_TTL_SECONDS = 300;

/** Verified factors one user may hold. */
export const MAX_VERIFIED_FACTORS = 10;

/** TOTP steps accepted on either side of the current one (clock drift of the phone). */
export const TOTP_WINDOW_STEPS = 1;

/** A passkey ceremony must be completed within this time. */
export const PASSKEY_CHALLENGE_TTL_SECONDS = 300;

/** The WebAuthn timeout the browser is asked to honour, the same span as the challenge. */
export const PASSKEY_CEREMONY_TIMEOUT_MS = PASSKEY_CHALLENGE_TTL_SECONDS * 1000;

/** Passkeys one user may hold. */
export const MAX_PASSKEYS = 10;

/** Failed password sign-ins for one e-mail address within the window before further tries are refused. */
export const MAX_PASSWORD_FAILURES = 5;
export const PASSWORD_FAILURE_WINDOW_SECONDS = 300;

/** Wrong codes for one factor within the window before further codes are refused. */
export const MAX_TOTP_FAILURES = 5;
export const TOTP_FAILURE_WINDOW_SECONDS = 300;

/** Random bytes in a refresh token (base64url-encoded for the client). */
export const REFRESH_TOKEN_BYTES = 32;

/** The only instance id the hosted service looks users up with. */
export const DEFAULT_INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

/** The audience of every user and access token. */
export const AUTHENTICATED_AUDIENCE = 'authenticated';

/** Longest TOTP issuer and factor name accepted: both end up in the otpauth URI and on the user's phone. */
export const MAX_TOTP_ISSUER_CHARS = 64;
export const MAX_FACTOR_NAME_CHARS = 128;

/** The bcrypt cost household accounts are hashed with; an unknown address pays the same. */
export const DUMMY_BCRYPT_COST = 10;
