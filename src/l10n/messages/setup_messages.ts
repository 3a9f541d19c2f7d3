/*
 * Holds fixed texts and a few functions that insert a display name, grouped by screen in the same
 * order in both languages. Limits appear here only as words: 10 characters in `setupPasswordMin`
 * and `setupPasswordTooShort`, 6 digits in `setupPin` and `setupPinFormat`. Whoever changes a
 * limit has to change both texts in both languages, as the compiler compares keys and signatures,
 * not wording. The `setup` prefix keeps names such as `setupCancel` apart from `shoppingCancel`,
 * since all areas are merged into one object and a repeated name throws.
 */
import { bilingual } from '../bilingual';

/** The texts of the screens that bring a device into a household. */
export const setupMessages = bilingual({
  en: {
    setupBack: 'Back',
    setupTitle: 'Set up',
    setupHeading: 'This device is not set up yet',
    setupIntro:
      'Enrol this device with a code from a guardian, sign in as a guardian, or set up a new household.',
    setupWithCode: 'Set up this device with a code',
    setupSignInAsGuardian: 'Sign in as guardian',
    setupNewHousehold: 'Set up a new household',

    setupWizardTitle: 'New household',
    setupToken: 'Setup token',
    setupHouseholdName: 'Household name',
    setupYourName: 'Your name',
    setupEmail: 'Email',
    setupPasswordMin: 'Password (at least 10 characters)',
    setupPin: '6-digit PIN',
    setupCreateHousehold: 'Create household',
    setupRequired: 'Required',
    setupPasswordTooShort: 'The password needs at least 10 characters.',
    setupPinFormat: 'The PIN must be exactly 6 digits.',

    setupSignInTitle: 'Sign in',
    setupPassword: 'Password',
    setupSignIn: 'Sign in',
    setupSignInWithPasskey: 'Sign in with passkey',

    setupMfaTitle: 'Second factor',
    setupMfaIntro: 'Enter the 6-digit code from your authenticator app.',
    setupMfaCode: '6-digit code',
    setupConfirm: 'Confirm',
    setupCancel: 'Cancel',

    setupRegisterTitle: 'Name this device',
    // The name opens the sentence and is inserted as given, so an empty one would leave the text
    // starting with a comma. The wording says "phone", whatever the device is.
    setupRegisterIntro: (displayName: string) =>
      `${displayName}, this phone is new to the household. Give it a name so you can recognise (and block) it later.`,
    setupDeviceName: 'Device name',
    // The suffix is the same for every name: "Anna" gives "Anna's phone" and "James" gives
    // "James's phone". An empty name would leave "'s phone".
    setupDeviceNameSuggestion: (displayName: string) => `${displayName}'s phone`,
    setupUseThisDevice: 'Use this device',

    setupEnrolTitle: 'Set up this device',
    setupEnrolIntro: 'Enter the code shown on a device that is already set up.',
    setupScanQr: 'Scan QR code',
    setupEnrolmentCode: 'Enrolment code',
    setupEnrol: 'Set up',

    setupScanTitle: 'Scan the setup code',
    setupCameraUnavailable: 'This device has no camera that the app can use.',
    setupCameraDenied: 'The app may not use the camera. Allow camera access in the browser to scan the code.',
    setupTypeCodeInstead: 'Type the code instead',
  },
  de: {
    setupBack: 'Zurück',
    setupTitle: 'Einrichtung',
    setupHeading: 'Dieses Gerät ist noch nicht eingerichtet',
    setupIntro:
      'Richte dieses Gerät mit einem Code von einem Erziehungsberechtigten ein, melde dich als Erziehungsberechtigter an oder lege einen neuen Haushalt an.',
    setupWithCode: 'Dieses Gerät mit Code einrichten',
    setupSignInAsGuardian: 'Als Erziehungsberechtigter anmelden',
    setupNewHousehold: 'Neuen Haushalt einrichten',

    setupWizardTitle: 'Neuer Haushalt',
    setupToken: 'Einrichtungs-Token',
    setupHouseholdName: 'Haushaltsname',
    setupYourName: 'Dein Name',
    setupEmail: 'E-Mail',
    setupPasswordMin: 'Passwort (mindestens 10 Zeichen)',
    setupPin: '6-stellige PIN',
    setupCreateHousehold: 'Haushalt anlegen',
    setupRequired: 'Pflichtfeld',
    setupPasswordTooShort: 'Das Passwort braucht mindestens 10 Zeichen.',
    setupPinFormat: 'Die PIN muss genau 6 Ziffern haben.',

    setupSignInTitle: 'Anmelden',
    setupPassword: 'Passwort',
    setupSignIn: 'Anmelden',
    setupSignInWithPasskey: 'Mit Passkey anmelden',

    setupMfaTitle: 'Zweiter Faktor',
    setupMfaIntro: 'Gib den 6-stelligen Code aus deiner Authenticator-App ein.',
    setupMfaCode: '6-stelliger Code',
    setupConfirm: 'Bestätigen',
    setupCancel: 'Abbrechen',

    setupRegisterTitle: 'Dieses Gerät benennen',
    // Addresses the person informally with "du", as the other German texts for one reader do; keep
    // that form when adding texts. The parameter has to stay a single string, like the English
    // one.
    setupRegisterIntro: (displayName: string) =>
      `${displayName}, dieses Handy ist neu im Haushalt. Gib ihm einen Namen, damit du es später erkennen (und sperren) kannst.`,
    setupDeviceName: 'Gerätename',
    // Built with "von" because a German genitive would depend on the name's ending: "Anna" would
    // become "Annas", but "Lukas" would need an apostrophe. This way both work unchanged: "Handy
    // von Anna", "Handy von Lukas".
    setupDeviceNameSuggestion: (displayName: string) => `Handy von ${displayName}`,
    setupUseThisDevice: 'Dieses Gerät verwenden',

    setupEnrolTitle: 'Gerät einrichten',
    setupEnrolIntro: 'Gib den Code ein, der auf einem bereits eingerichteten Gerät angezeigt wird.',
    setupScanQr: 'QR-Code scannen',
    setupEnrolmentCode: 'Einrichtungscode',
    setupEnrol: 'Einrichten',

    setupScanTitle: 'Einrichtungscode scannen',
    setupCameraUnavailable: 'Dieses Gerät hat keine Kamera, die die App nutzen kann.',
    setupCameraDenied:
      'Die App darf die Kamera nicht nutzen. Erlaube den Kamerazugriff im Browser, um den Code zu scannen.',
    setupTypeCodeInstead: 'Code stattdessen eintippen',
  },
});
