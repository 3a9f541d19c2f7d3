/*
 * Shows the camera picture in a full-screen dialog and hands its detections to the enrolment code
 * parser. Once the video element exists, an effect starts the scanner and keeps the stop function
 * it delivers. A valid code, the back button, the system Back and the dialog's own close request
 * all go through close, which stops the camera and reports the result. If the camera can't start,
 * an explanation with a button to type the code takes the place of the picture.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import { AppBar, Box, Button, Dialog, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import { useBackCloses } from '../../../core/ui/back_layers';
import { parseEnrolmentCode } from '../../identity/domain/parse_enrolment_code';
import {
  CameraError,
  type CameraProblem,
  type CodeScanner,
  cameraCodeScanner,
  type DetectedCode,
} from './camera_code_scanner';

/**
 * A full-screen camera view over the enrolment page that closes with the first valid enrolment code
 * it sees (a bare code or the enrolment link), or with null when the user goes back. Foreign codes are
 * ignored silently; after acceptance every further detection is ignored, so it closes exactly once.
 */
export function QrScanPage({
  onResult,
  scanner = cameraCodeScanner,
}: {
  readonly onResult: (code: string | null) => void;
  readonly scanner?: CodeScanner;
}) {
  const l10n = useL10n();
  // A ref and not state, because a second detection can arrive before React renders again and must
  // already see the change.
  const accepted = useRef(false);
  // Null until start has resolved, and again once the camera has been stopped.
  const stopScanner = useRef<(() => void) | null>(null);
  // Held in state through a callback ref, so that the effect below runs again when the element
  // appears or goes away.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<CameraProblem | null>(null);

  // A new onResult makes a new close and _onDetect, which restarts the camera through the effect.
  // Callers should therefore pass a function that stays the same between renders, as the enrolment
  // page does with the resolver it keeps in state.
  const close = useCallback(
    (code: string | null) => {
      if (accepted.current) return;
      accepted.current = true;
      stopScanner.current?.();
      // Cleared so that the effect's cleanup, which runs on unmount, doesn't stop the camera
      // twice.
      stopScanner.current = null;
      onResult(code);
    },
    [onResult],
  );

  // The system Back closes the camera view, not the enrolment page beneath it.
  useBackCloses(() => close(null));

  const _onDetect = useCallback(
    (codes: readonly DetectedCode[]) => {
      if (accepted.current) return;
      for (const detected of codes) {
        // One frame can hold several codes: with a web address first and the enrolment link
        // second, the first parses to null and the second closes the view.
        const code = parseEnrolmentCode(detected.rawValue ?? '');
        if (code !== null) {
          close(code);
          return;
        }
      }
    },
    [close],
  );

  useEffect(() => {
    if (!video) return undefined;
    let active = true;
    scanner.start(video, _onDetect).then(
      (stop) => {
        // Starting takes time, and the view may have closed meanwhile. The stop function is then
        // called straight away, since no later cleanup would have it and the camera would stay on.
        if (active && !accepted.current) stopScanner.current = stop;
        else stop();
      },
      (error: unknown) => {
        // An error that isn't a CameraError counts as an unavailable camera. After cleanup it is
        // dropped.
        if (active) setProblem(error instanceof CameraError ? error.problem : 'unavailable');
      },
    );
    return () => {
      // Tells a start that is still pending that its result is no longer wanted.
      active = false;
      stopScanner.current?.();
      stopScanner.current = null;
    };
  }, [video, scanner, _onDetect]);

  return (
    <Dialog fullScreen open onClose={() => close(null)}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.setupBack} onClick={() => close(null)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.setupScanTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', bgcolor: 'common.black', overflow: 'hidden' }}>
        {problem === null ? (
          <video
            ref={setVideo}
            muted
            playsInline
            data-testid="qr-camera"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Stack
            spacing={2}
            sx={{
              p: 3,
              height: '100%',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'background.default',
            }}
          >
            <NoPhotographyOutlinedIcon sx={{ fontSize: 48 }} color="disabled" aria-hidden />
            <Typography role="alert" align="center">
              {problem === 'denied' ? l10n.setupCameraDenied : l10n.setupCameraUnavailable}
            </Typography>
            <Button variant="contained" onClick={() => close(null)}>
              {l10n.setupTypeCodeInstead}
            </Button>
          </Stack>
        )}
      </Box>
    </Dialog>
  );
}
