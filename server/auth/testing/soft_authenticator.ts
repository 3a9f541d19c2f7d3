/*
 * Plays the passkey device in tests. `create` makes a key pair, keeps the private half in memory
 * and returns the public half in a registration answer; `get` later signs a challenge with the
 * kept key. Both must therefore run on the same instance, `create` first. The CBOR helpers only
 * encode and serve `create` alone, while `get` sends its authenticator data as plain bytes.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

// The client's own shapes, so what the authenticator answers is what the browser hands the client.
type PasskeyApi = SupabaseClient['auth']['passkey'];
export type CreationOptions = NonNullable<
  Awaited<ReturnType<PasskeyApi['startRegistration']>>['data']
>['options'];
export type RequestOptions = NonNullable<
  Awaited<ReturnType<PasskeyApi['startAuthentication']>>['data']
>['options'];
type RegistrationCredential = Parameters<PasskeyApi['verifyRegistration']>[0]['credential'];
type AuthenticationCredential = Parameters<PasskeyApi['verifyAuthentication']>[0]['credential'];

/** The subset of CBOR an attestation object needs. */
type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;

/**
 * The major type fills the top three bits. A length up to 23 fits in the other five; above that,
 * 24, 25 or 26 announces one, two or four big-endian length bytes. For byte strings (major 2),
 * length 16 gives `50` and length 200 gives `58 c8` in hex.
 */
function cborHead(major: number, length: number): number[] {
  const type = major << 5;
  if (length < 24) return [type | length];
  if (length < 0x100) return [type | 24, length];
  if (length < 0x10000) return [type | 25, length >> 8, length & 0xff];
  return [type | 26, (length >>> 24) & 0xff, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff];
}

function cbor(value: Cbor): Uint8Array {
  if (typeof value === 'number') {
    // CBOR stores a negative number n as -1 - n under major type 1, so -7 becomes 6 and is written
    // as the single byte `26` in hex.
    return Buffer.from(value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value));
  }
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from(cborHead(3, bytes.length)), bytes]);
  }
  // A `Buffer` is a `Uint8Array` too, so keys, ids and authenticator data are written here as byte
  // strings.
  if (value instanceof Uint8Array)
    return Buffer.concat([Buffer.from(cborHead(2, value.length)), Buffer.from(value)]);
  // A map's head counts pairs, not single items. Entries are written in insertion order, so the
  // order in which a map is built is the order of its bytes.
  const parts: Uint8Array[] = [Buffer.from(cborHead(5, value.size))];
  for (const [key, entry] of value) parts.push(cbor(key), cbor(entry));
  return Buffer.concat(parts);
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

function counterBytes(counter: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(counter);
  return bytes;
}

/** Flags of the authenticator data: user present, user verified, attested credential data included. */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

/**
 * `userHandle` is the user id from the registration options, handed back unchanged in `get`.
 * `counter` is the number of signatures made so far.
 */
interface StoredCredential {
  id: Buffer;
  privateKey: KeyObject;
  rpId: string;
  userHandle: string;
  counter: number;
}

/**
 * A software passkey authenticator: ES256 discoverable credentials with attestation "none", answering
 * WebAuthn options JSON as a browser's `credential.toJSON()` would. `tamper.signWith` forges a signature.
 */
export class SoftAuthenticator {
  private readonly credentials: StoredCredential[] = [];

  constructor(private readonly origin: string) {}

  get credentialCount(): number {
    return this.credentials.length;
  }

  create(options: CreationOptions): RegistrationCredential {
    const rpId = options.rp.id ?? new URL(this.origin).hostname;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    if (jwk.x === undefined || jwk.y === undefined) throw new Error('EC key without coordinates');
    // The public key in COSE form: key type 2 is an elliptic curve with two coordinates, algorithm
    // -7 is ES256, curve 1 is P-256, and -2 and -3 hold x and y.
    const coseKey = new Map<number, Cbor>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x, 'base64url')],
      [-3, Buffer.from(jwk.y, 'base64url')],
    ]);
    const id = randomBytes(16);
    const credentialLength = Buffer.alloc(2);
    credentialLength.writeUInt16BE(id.length);
    // Fixed layout: a 32-byte hash of the relying party id, one flag byte (hex 45 here), the
    // 4-byte counter, the 16-byte AAGUID, the id's length in two bytes, the id and the key. A
    // verifier reads by position, so the order matters.
    const authData = Buffer.concat([
      sha256(rpId),
      Buffer.from([FLAG_UP | FLAG_UV | FLAG_AT]),
      counterBytes(0),
      Buffer.alloc(16),
      credentialLength,
      id,
      cbor(coseKey),
    ]);
    const attestationObject = cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    const clientData = JSON.stringify({
      type: 'webauthn.create',
      challenge: options.challenge,
      origin: this.origin,
      crossOrigin: false,
    });
    this.credentials.push({ id, privateKey, rpId, userHandle: options.user.id, counter: 0 });
    return {
      id: id.toString('base64url'),
      rawId: id.toString('base64url'),
      type: 'public-key',
      response: {
        clientDataJSON: Buffer.from(clientData).toString('base64url'),
        attestationObject: Buffer.from(attestationObject).toString('base64url'),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** Answers a discoverable request with the newest credential for the relying party. */
  get(options: RequestOptions, tamper: { signWith?: KeyObject } = {}): AuthenticationCredential {
    const rpId = options.rpId ?? new URL(this.origin).hostname;
    // New credentials are appended, so the last match is the newest one.
    const credential = this.credentials.filter((entry) => entry.rpId === rpId).at(-1);
    if (credential === undefined) throw new Error(`no credential for ${rpId}`);
    // Raised before the data is built, so the first sign-in reports 1, above the 0 sent at
    // registration.
    credential.counter += 1;
    // Only 37 bytes: no credential data follows, so its flag stays unset.
    const authData = Buffer.concat([
      sha256(rpId),
      Buffer.from([FLAG_UP | FLAG_UV]),
      counterBytes(credential.counter),
    ]);
    const clientData = Buffer.from(
      JSON.stringify({
        type: 'webauthn.get',
        challenge: options.challenge,
        origin: this.origin,
        crossOrigin: false,
      }),
    );
    // The signature covers the authenticator data followed by the hash of the client data. The
    // very bytes hashed here must be the ones returned below, or verification fails.
    const signature = sign(
      'sha256',
      Buffer.concat([authData, sha256(clientData)]),
      tamper.signWith ?? credential.privateKey,
    );
    return {
      id: credential.id.toString('base64url'),
      rawId: credential.id.toString('base64url'),
      type: 'public-key',
      response: {
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authData.toString('base64url'),
        signature: signature.toString('base64url'),
        userHandle: credential.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }
}
