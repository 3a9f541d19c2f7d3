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
import { FailureL10n } from './failure_l10n';

describe('FailureL10n.message by code, whatever the kind', () => {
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
  ])('%s', (code, en, de) => {
    for (const failure of [
      new ValidationFailure(code),
      new PermissionFailure(code),
      new UnknownFailure(code),
    ]) {
      expect(FailureL10n.message(failure, AppLocalizationsEn)).toBe(en);
      expect(FailureL10n.message(failure, AppLocalizationsDe)).toBe(de);
    }
  });
});

describe('FailureL10n.message by kind', () => {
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
    ['not found', new NotFoundFailure('PGRST202'), 'That could not be found.', 'Das wurde nicht gefunden.'],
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
    expect(FailureL10n.message(failure, AppLocalizationsEn)).toBe(en);
    expect(FailureL10n.message(failure, AppLocalizationsDe)).toBe(de);
  });
});
