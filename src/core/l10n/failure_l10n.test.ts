/*
 * Pins the exact English and German sentences for failures, and checks that refusal codes written
 * in the backend sources have an entry in the code table. The first table exercises lookup by code
 * under several failure kinds; the second uses failures whose code is absent or has no entry, so
 * the temporary and per-kind sentences are reached. The last group takes its cases from disk:
 * refusalCodesInSources searches the SQL migrations and the auth server code, and each code it
 * finds must be in FAILURE_CODES. That search runs while vitest collects the tests, so a missing
 * folder stops collection instead of failing a single case.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../l10n/app_localizations';
import {
  AuthFailure,
  ConflictFailure,
  type Failure,
  NetworkFailure,
  NotFoundFailure,
  PermissionFailure,
  UnknownFailure,
  ValidationFailure,
} from '../error/failure';
import { FAILURE_CODES, FailureL10n } from './failure_l10n';

// A known code has to decide the sentence alone. The backend may deliver the same code under
// different failure kinds, and the user should then still read the specific reason and not the
// general sentence of the kind.
describe('FailureL10n.message by code, whatever the kind', () => {
  // Each row holds the code, the English sentence and the German one; %s puts the code into the
  // test title. Codes that share a sentence are spread in from a list mapped to rows, so the seven
  // session codes state their wording once. The cast to a tuple is needed there because map would
  // otherwise infer string[], which does not fit the row type.
  it.each<[string, string, string]>([
    ['setup_token_invalid', 'The setup token is not valid.', 'Das Einrichtungs-Token ist ungültig.'],
    ['setup_closed', 'This system is already set up.', 'Dieses System ist bereits eingerichtet.'],
    [
      'password_too_short',
      'The password needs at least 10 characters.',
      'Das Passwort braucht mindestens 10 Zeichen.',
    ],
    ['pin_format', 'The PIN must be exactly 6 digits.', 'Die PIN muss genau 6 Ziffern haben.'],
    ['code_invalid', 'That code is wrong or has expired.', 'Dieser Code ist falsch oder abgelaufen.'],
    ['guardian_required', 'Only a guardian can do that.', 'Das darf nur ein Erziehungsberechtigter.'],
    ['device_revoked', 'This device has been blocked.', 'Dieses Gerät wurde gesperrt.'],
    ['actor_required', 'Tap your name first.', 'Tippe zuerst auf deinen Namen.'],
    ['name_required', 'Please enter a name.', 'Bitte gib einen Namen ein.'],
    ['list_exists', 'A list with that name already exists.', 'Eine Liste mit diesem Namen gibt es schon.'],
    [
      'spec_too_long',
      'That note is too long (40 characters at most).',
      'Der Hinweis ist zu lang (höchstens 40 Zeichen).',
    ],
    ['kiosk_forbidden', "This can't be done on the wall display.", 'Das geht am Wandbildschirm nicht.'],
    [
      'personal_device_required',
      "A new PIN can only be set on a guardian's own phone.",
      'Eine neue PIN geht nur am eigenen Handy eines Erziehungsberechtigten.',
    ],
    [
      'category_not_found',
      'That category no longer exists. The change was not saved.',
      'Diese Kategorie gibt es nicht mehr. Die Änderung wurde nicht gespeichert.',
    ],
    ['name_too_long', 'That name is too long.', 'Der Name ist zu lang.'],
    [
      'text_invalid',
      'That text contains characters that cannot be saved. The change was not saved.',
      'Der Text enthält Zeichen, die nicht gespeichert werden können. Die Änderung wurde nicht gespeichert.',
    ],
    [
      'actor_invalid',
      'That person is no longer part of the household. The change was not saved.',
      'Diese Person gehört nicht mehr zum Haushalt. Die Änderung wurde nicht gespeichert.',
    ],
    ['invalid_credentials', 'Email or password is wrong.', 'E-Mail oder Passwort ist falsch.'],
    [
      'rate_limited',
      'Too many attempts. Please wait a few minutes and try again.',
      'Zu viele Versuche. Bitte warte ein paar Minuten und versuche es erneut.',
    ],
    [
      'mfa_required',
      'Enter the code from your authenticator app first.',
      'Gib zuerst den Code aus deiner Authenticator-App ein.',
    ],
    [
      'session_invalid',
      'You are not signed in, or your session has expired.',
      'Du bist nicht angemeldet oder deine Sitzung ist abgelaufen.',
    ],
    [
      'email_taken',
      'An account with that email address already exists.',
      'Zu dieser E-Mail-Adresse gibt es schon ein Konto.',
    ],
    ['email_invalid', 'That email address is not valid.', 'Diese E-Mail-Adresse ist ungültig.'],
    [
      'password_too_long',
      'The password is too long (72 bytes at most).',
      'Das Passwort ist zu lang (höchstens 72 Byte).',
    ],
    [
      'list_not_found',
      'That list no longer exists. The change was not saved.',
      'Diese Liste gibt es nicht mehr. Die Änderung wurde nicht gespeichert.',
    ],
    [
      'device_required',
      'This device is not part of a household. Please set it up again.',
      'Dieses Gerät gehört zu keinem Haushalt. Bitte richte es neu ein.',
    ],
    [
      'device_not_found',
      'That device is no longer part of the household.',
      'Dieses Gerät gehört nicht mehr zum Haushalt.',
    ],
    ['color_invalid', 'That colour is not valid.', 'Diese Farbe ist ungültig.'],
    ['class_invalid', 'That kind of device is not valid.', 'Diese Geräteart ist ungültig.'],
    ['register_invalid', 'That kind of display is not valid.', 'Diese Anzeigeart ist ungültig.'],
    ['kind_invalid', 'That kind of list is not valid.', 'Diese Listenart ist ungültig.'],
    [
      'name_invalid',
      'That name contains characters that are not allowed.',
      'Der Name enthält unzulässige Zeichen.',
    ],
    [
      'spec_invalid',
      'That note contains characters that are not allowed.',
      'Der Hinweis enthält unzulässige Zeichen.',
    ],
    [
      'op_invalid',
      'The server did not understand a change. It was not saved.',
      'Der Server hat eine Änderung nicht verstanden. Sie wurde nicht gespeichert.',
    ],
    [
      'ops_invalid',
      'The server did not understand a change. It was not saved.',
      'Der Server hat eine Änderung nicht verstanden. Sie wurde nicht gespeichert.',
    ],
    [
      'batch_too_large',
      'Too many changes were sent at once.',
      'Es wurden zu viele Änderungen auf einmal gesendet.',
    ],
    // A wrong or stale second-factor code, and the auth service's own rate limit.
    [
      'mfa_verification_failed',
      'That code is wrong or has expired.',
      'Dieser Code ist falsch oder abgelaufen.',
    ],
    [
      'mfa_challenge_expired',
      'That code is wrong or has expired.',
      'Dieser Code ist falsch oder abgelaufen.',
    ],
    [
      'over_request_rate_limit',
      'Too many attempts. Please wait a few minutes and try again.',
      'Zu viele Versuche. Bitte warte ein paar Minuten und versuche es erneut.',
    ],
    [
      'insufficient_aal',
      'Enter the code from your authenticator app first.',
      'Gib zuerst den Code aus deiner Authenticator-App ein.',
    ],
    ...(
      [
        'bad_jwt',
        'no_authorization',
        'session_not_found',
        'session_expired',
        'refresh_token_not_found',
        'refresh_token_already_used',
        'user_not_found',
      ] as const
    ).map((code): [string, string, string] => [
      code,
      'You are not signed in, or your session has expired.',
      'Du bist nicht angemeldet oder deine Sitzung ist abgelaufen.',
    ]),
    [
      'mfa_factor_not_found',
      'Two-factor sign-in is not set up for this account.',
      'Für dieses Konto ist keine Zwei-Faktor-Anmeldung eingerichtet.',
    ],
    [
      'mfa_factor_name_conflict',
      'Two-factor sign-in is already being set up. Please try again in a moment.',
      'Die Zwei-Faktor-Anmeldung wird gerade schon eingerichtet. Bitte versuche es gleich noch einmal.',
    ],
    [
      'mfa_ip_address_mismatch',
      'The code was asked for from another network. Please start again.',
      'Der Code wurde aus einem anderen Netzwerk angefordert. Bitte beginne von vorn.',
    ],
    ['user_banned', 'This account has been blocked.', 'Dieses Konto wurde gesperrt.'],
    [
      'email_not_confirmed',
      'This email address has not been confirmed yet.',
      'Diese E-Mail-Adresse ist noch nicht bestätigt.',
    ],
    ...(
      ['phone_provider_disabled', 'mfa_phone_enroll_not_enabled', 'mfa_web_authn_enroll_not_enabled'] as const
    ).map((code): [string, string, string] => [
      code,
      'This way of signing in is not available here.',
      'Diese Art der Anmeldung ist hier nicht verfügbar.',
    ]),
    ...(
      ['webauthn_verification_failed', 'webauthn_challenge_expired', 'webauthn_challenge_not_found'] as const
    ).map((code): [string, string, string] => [
      code,
      'The passkey could not be confirmed. Please try again.',
      'Der Passkey konnte nicht bestätigt werden. Bitte versuche es erneut.',
    ]),
    [
      'webauthn_credential_exists',
      'This passkey is already registered.',
      'Dieser Passkey ist schon registriert.',
    ],
    [
      'too_many_passkeys',
      'This account already has as many passkeys as allowed.',
      'Dieses Konto hat schon so viele Passkeys wie erlaubt.',
    ],
    [
      'too_many_enrolled_mfa_factors',
      'This account already has as many authenticator apps as allowed.',
      'Dieses Konto hat schon so viele Authenticator-Apps wie erlaubt.',
    ],
    ['validation_failed', 'Please fill in every field.', 'Bitte fülle alle Felder aus.'],
    ['bad_json', 'The server could not read the request.', 'Der Server konnte die Anfrage nicht lesen.'],
    ['request_too_large', 'That is too much to send at once.', 'Das ist zu viel auf einmal.'],
    ['not_found', 'That could not be found.', 'Das wurde nicht gefunden.'],
    ['unexpected_failure', 'Something went wrong.', 'Etwas ist schiefgelaufen.'],
  ])('%s', (code, en, de) => {
    // Four kinds with the same code must give the same text. For list_exists, even the
    // PermissionFailure has to say "A list with that name already exists." and not "You are not
    // allowed to do that." The AuthFailure and the UnknownFailure also show that the code is
    // looked up before the rules for a kind's own sentence and for temporary failures.
    for (const failure of [
      new AuthFailure(code),
      new ValidationFailure(code),
      new PermissionFailure(code),
      new UnknownFailure(code),
    ]) {
      // The comparison is exact, so a change to wording or punctuation in the localizations has to
      // be made in this table too.
      expect(FailureL10n.message(failure, AppLocalizationsEn)).toBe(en);
      expect(FailureL10n.message(failure, AppLocalizationsDe)).toBe(de);
    }
  });
});

// Covers the steps after the code lookup: none of these failures has a code with an entry in the
// table, so the answer comes from the temporary sentence or from the kind.
describe('FailureL10n.message by kind', () => {
  // The code still matters without an entry, because it can mark a failure as temporary:
  // NotFoundFailure('list_gone') gives "That could not be found.", while
  // NotFoundFailure('PGRST202') asks the user to try again in a moment. Two rows guard the lookup
  // itself. RATE_LIMITED must not match rate_limited, so the permission sentence appears. The code
  // constructor names a property that plain objects inherit; a lookup without an own-property
  // check would find a function there and return no sentence at all.
  it.each<[string, Failure, string, string]>([
    ['unknown', new UnknownFailure(), 'Something went wrong.', 'Etwas ist schiefgelaufen.'],
    [
      'validation with a raw SQLSTATE',
      new ValidationFailure('P0001'),
      'That input is not valid.',
      'Diese Eingabe ist ungültig.',
    ],
    [
      'conflict',
      new ConflictFailure('23505'),
      'That clashes with something that already exists.',
      'Das steht im Konflikt mit etwas, das schon existiert.',
    ],
    ['not found', new NotFoundFailure('list_gone'), 'That could not be found.', 'Das wurde nicht gefunden.'],
    [
      'a server failing for a while: procedure not deployed yet',
      new NotFoundFailure('PGRST202'),
      'The server could not do that just now. Please try again in a moment.',
      'Der Server konnte das gerade nicht erledigen. Bitte versuche es gleich noch einmal.',
    ],
    [
      'a server failing for a while: an aborted transaction',
      new UnknownFailure('25P02'),
      'The server could not do that just now. Please try again in a moment.',
      'Der Server konnte das gerade nicht erledigen. Bitte versuche es gleich noch einmal.',
    ],
    ['permission', new PermissionFailure(), 'You are not allowed to do that.', 'Das darfst du nicht.'],
    [
      'rejected token',
      new AuthFailure('PGRST301'),
      'You are not signed in, or your session has expired.',
      'Du bist nicht angemeldet oder deine Sitzung ist abgelaufen.',
    ],
    [
      'network',
      new NetworkFailure(),
      'No connection to the server. Check your network and try again.',
      'Keine Verbindung zum Server. Prüfe dein Netzwerk und versuche es erneut.',
    ],
    [
      'a code is compared exactly',
      new PermissionFailure('RATE_LIMITED'),
      'You are not allowed to do that.',
      'Das darfst du nicht.',
    ],
    [
      'a code named like an object property',
      new UnknownFailure('constructor'),
      'Something went wrong.',
      'Etwas ist schiefgelaufen.',
    ],
  ])('%s', (_name, failure, en, de) => {
    // The row's first element serves only the test title; the failure is built in the table, since
    // these cases differ in kind as well as in code.
    expect(FailureL10n.message(failure, AppLocalizationsEn)).toBe(en);
    expect(FailureL10n.message(failure, AppLocalizationsDe)).toBe(de);
  });
});

describe('every refusal code that the backend or the auth service can answer', () => {
  // Read from the sources, so a new refusal without its own text fails here.
  const codes = refusalCodesInSources();

  // Guards the search against finding nothing. With an empty list, it.each below would register no
  // cases and the group would pass without checking a code, for example after a helper named in
  // the patterns was renamed.
  it('is found in the sources at all', () => {
    expect(codes).toContain('guardian_required');
    expect(codes).toContain('mfa_verification_failed');
  });

  // An entry in the table is what counts, not a unique sentence: op_invalid and ops_invalid both
  // pass although they share one text. The title carries the code, so a failing case names the
  // entry to add.
  it.each(codes)('%s has its own text', (code) => {
    expect(FAILURE_CODES).toContain(code);
  });
});

/**
 * Returns the codes sorted and without duplicates. It works on source text alone, so a code is
 * found only where it stands as a quoted literal in one of the forms below; one passed through a
 * variable or put together at run time goes unnoticed.
 */
function refusalCodesInSources(): string[] {
  // Three levels up from src/core/l10n is the project root. Starting from the module's own URL
  // keeps the paths independent of the directory the tests are started in.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  // A set, because the same code can be refused in several places and can match more than one
  // pattern.
  const found = new Set<string>();
  // Looks at the direct entries of a folder only; subfolders are not entered, so sources moved
  // into one would drop out of the check.
  const scan = (dir: string, ext: string, patterns: readonly RegExp[]) => {
    for (const name of readdirSync(join(root, dir))) {
      // Test sources are left out, since codes made up for a test would otherwise demand a text.
      if (!name.endsWith(ext) || name.includes('.test.')) continue;
      const text = readFileSync(join(root, dir, name), 'utf8');
      // matchAll throws for a pattern without the g flag, so new patterns need it. It works on a
      // copy of the expression, which lets the same pattern be reused for the next source with no
      // leftover position. Group 1 must be the code itself.
      for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.add(m[1] as string);
    }
  };
  // Migrations name a code either as the first argument of refuse or as a hint. The i flag on the
  // second pattern accepts HINT as well as hint; it also lets through a code in capitals, which
  // would then fail the check because the table's keys are lower case.
  scan('supabase/migrations', '.sql', [/refuse\('([a-z_]+)'/g, /hint\s*=\s*'([a-z_]+)'/gi]);
  // The \s* after the parenthesis also matches line breaks, so calls wrapped over several lines
  // are found. The character class has no digits: a code containing one would not match and would
  // escape the check.
  scan('server/auth', '.ts', [
    /(?:badRequest|unauthorized|forbidden|notFound|unprocessable)\(\s*'([a-z_]+)'/g,
    /new AuthError\(\s*\d+,\s*'([a-z_]+)'/g,
    /code: '([a-z_]+)'/g,
  ]);
  scan('server/auth', '.ts', [/new AuthError\(429, '([a-z_]+)'/g]);
  // Sorting keeps the order of the test cases independent of the order in which the folders are
  // read.
  return [...found].sort();
}
