/*
 * Checks the enrolment page through the rendered screen, with a fake repository that records calls
 * and a fake camera driven by hand. The first group types codes and looks at what reaches
 * enrolDevice, which message appears and what stays in the field. The second group opens the
 * scanner view first, then either reports detections through the fake camera, goes back, or lets
 * the camera fail to start. Detections only have an effect once the page has called the scanner's
 * start, so those tests go through openScanner before showing anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PermissionFailure } from '../../../core/error/failure';
import { Err } from '../../../core/error/result';
import { CameraError, type CodeScanner, type DetectedCode } from './camera_code_scanner';
import { EnrolPage } from './enrol_page';
import { FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';

/** A camera that reports whatever the test shows it. */
function fakeCamera() {
  // Null until the page calls start; showing a code before that does nothing, because the call
  // below is optional.
  let report: ((codes: readonly DetectedCode[]) => void) | null = null;
  let stops = 0;
  const scanner: CodeScanner = {
    start: async (_video, onDetect) => {
      report = onDetect;
      // Stands for switching the camera off. Counting the calls lets a test prove that it is
      // stopped once and not again on unmount.
      return () => {
        stops++;
      };
    },
  };
  return {
    scanner,
    // One call is one camera frame, so several texts are several codes seen together. An undefined
    // text becomes a detection without rawValue, and act lets React apply the resulting state
    // updates before the test goes on.
    show: (...texts: (string | undefined)[]) =>
      act(() => report?.(texts.map((rawValue) => (rawValue === undefined ? {} : { rawValue })))),
    // A getter, so that a test reads the count as it is now; a plain property would keep the 0
    // from when the object was built.
    get stops() {
      return stops;
    },
  };
}

/**
 * The link carries the same code as the typed cases, so typed and scanned input can be held
 * against the one expected value AB12CD34.
 */
const LINK = 'quirlhaus://enrol?code=AB12CD34';

describe('EnrolPage typed codes', () => {
  it.each([
    ['lower case with spaces around', '  ab12cd34 '],
    ['the whole enrolment link', LINK],
  ])('%s enrols with the upper-case code', async (_name, typed) => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<EnrolPage />, { repo, path: '/setup/enrol' });
    await userEvent.setup().type(screen.getByLabelText('Enrolment code'), `${typed}{Enter}`);
    // callsOf gives one argument list per call, so this proves a single call with a single,
    // already normalised argument.
    expect(repo.callsOf('enrolDevice')).toEqual([['AB12CD34']]);
  });

  it('an empty or malformed field shows the wrong-code text and sends nothing', async () => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<EnrolPage />, { repo, path: '/setup/enrol', locale: 'de' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Einrichten' }));
    expect(await screen.findByText('Dieser Code ist falsch oder abgelaufen.')).toBeInTheDocument();
    // The hyphen makes the code malformed. The check on the next line covers both attempts and all
    // repository methods, since calls holds everything the fake was asked.
    await user.type(screen.getByLabelText('Einrichtungscode'), 'AB12-CD34{Enter}');
    expect(repo.calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Einrichten' })).toBeEnabled();
  });

  it('too many attempts show the rate-limit text and keep the code', async () => {
    // The fake answers Ok by default, so the refusal has to be set before the page submits.
    const repo = new FakeIdentityRepository().answer(
      'enrolDevice',
      async () => new Err(new PermissionFailure('rate_limited')),
    );
    renderSetupScreen(<EnrolPage />, { repo, path: '/setup/enrol' });
    await userEvent.setup().type(screen.getByLabelText('Enrolment code'), 'ab12cd34{Enter}');
    expect(
      await screen.findByText('Too many attempts. Please wait a few minutes and try again.'),
    ).toBeInTheDocument();
    // The value is still lower case: the field only displays capitals through its style, and the
    // normalised code goes to the repository without being written back.
    expect(screen.getByLabelText('Enrolment code')).toHaveValue('ab12cd34');
  });
});

describe('EnrolPage scanning', () => {
  async function openScanner(repo = new FakeIdentityRepository()) {
    const camera = fakeCamera();
    renderSetupScreen(<EnrolPage scanner={camera.scanner} />, { repo, path: '/setup/enrol' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Scan QR code' }));
    // The dialog title shows that the scanner view is mounted, which is what leads to start being
    // called and the callback being captured.
    await screen.findByText('Scan the setup code');
    return { camera, repo };
  }

  it('ignores foreign codes, then takes the enrolment link from a frame with two codes', async () => {
    const { camera, repo } = await openScanner();
    // This holds a well-formed code but in a web address instead of the enrolment link, so it has
    // to be passed over.
    await camera.show('https://example.org/?code=AB12CD34');
    await camera.show(undefined);
    expect(screen.getByText('Scan the setup code')).toBeInTheDocument();
    expect(repo.calls).toEqual([]);
    // Both codes arrive in one frame with the foreign one first, so the scan must carry on past a
    // code it rejects.
    await camera.show('https://example.org', LINK);
    await waitFor(() => expect(screen.queryByText('Scan the setup code')).toBeNull());
    expect(screen.getByLabelText('Enrolment code')).toHaveValue('AB12CD34');
    expect(repo.callsOf('enrolDevice')).toEqual([['AB12CD34']]);
    // Closing stops the camera and forgets the stop function, so the unmount that follows doesn't
    // stop it a second time.
    expect(camera.stops).toBe(1);
  });

  it('two quick valid detections close the scanner once and enrol once', async () => {
    const { camera, repo } = await openScanner();
    // The outer act holds rendering back until both detections are in, so the second one arrives
    // while the scanner view is still mounted and has to be turned away by its accepted flag.
    await act(async () => {
      await camera.show('AB12CD34');
      await camera.show('ZZ99ZZ99');
    });
    await waitFor(() => expect(screen.queryByText('Scan the setup code')).toBeNull());
    expect(repo.callsOf('enrolDevice')).toEqual([['AB12CD34']]);
  });

  it('going back without a code leaves the field as it was and sends nothing', async () => {
    const camera = fakeCamera();
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<EnrolPage scanner={camera.scanner} />, { repo, path: '/setup/enrol' });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Enrolment code'), 'ab');
    await user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Going back yields null, and the page returns on null before it touches the field or submits.
    expect(screen.getByLabelText('Enrolment code')).toHaveValue('ab');
    expect(repo.calls).toEqual([]);
    expect(screen.getByTestId('location')).toHaveTextContent('/setup/enrol');
  });

  it.each([
    ['denied', new CameraError('denied'), 'Die App darf die Kamera nicht nutzen.'],
    ['missing', new CameraError('unavailable'), 'Dieses Gerät hat keine Kamera, die die App nutzen kann.'],
  ])('a %s camera is explained and offers typing the code instead', async (_name, error, text) => {
    // A rejected start is how a camera problem reaches the scanner view; the problem inside the
    // CameraError selects the text.
    const scanner: CodeScanner = { start: () => Promise.reject(error) };
    renderSetupScreen(<EnrolPage scanner={scanner} />, {
      repo: new FakeIdentityRepository(),
      path: '/setup/enrol',
      locale: 'de',
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'QR-Code scannen' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // This button closes with null just as Back does, which returns the user to the field.
    await user.click(screen.getByRole('button', { name: 'Code stattdessen eintippen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Einrichtungscode')).toBeInTheDocument();
  });
});
