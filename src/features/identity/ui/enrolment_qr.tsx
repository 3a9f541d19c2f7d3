import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { Dialogs } from '../../../core/ui/dialogs';
import { QrCodeView } from '../../../core/ui/qr_code_view';
import type { EnrolmentCode } from '../domain/enrolment_code';
import { enrolmentQrPayload } from '../domain/enrolment_qr_payload';

const CODE_LETTER_SPACING_PX = 6;
const DIALOG_CONTENT_WIDTH_PX = 320;

/** The enrolment link of `code` as a QR code, for the new device's camera. */
export function EnrolmentQr({ code }: { readonly code: string }) {
  const l10n = useL10n();
  return <QrCodeView data={enrolmentQrPayload(code)} label={l10n.enrolmentQrLabel} testId="enrolment-qr" />;
}

/** Shows its child on one line, scaled down (never up) when the line is wider than the space. */
function ScaleDown({ children }: { readonly children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = outer.current?.clientWidth ?? 0;
      const needed = inner.current?.scrollWidth ?? 0;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !outer.current) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(outer.current);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
      <Box
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function CodeDialog_({ code, close }: { readonly code: EnrolmentCode; readonly close: () => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={close} aria-labelledby="enrolment-code-title">
      <DialogTitle id="enrolment-code-title" variant="headlineSmall">
        {l10n.enrolmentCodeTitle}
      </DialogTitle>
      <DialogContent
        sx={{
          width: DIALOG_CONTENT_WIDTH_PX,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <ScaleDown>
          <Typography
            data-testid="enrolment-code"
            variant="displaySmall"
            component="p"
            sx={{
              letterSpacing: `${CODE_LETTER_SPACING_PX}px`,
              fontVariantNumeric: 'tabular-nums',
              userSelect: 'text',
            }}
          >
            {code.code}
          </Typography>
        </ScaleDown>
        <EnrolmentQr code={code.code} />
        <Typography variant="bodyMedium">{l10n.enrolmentCodeHint}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          {l10n.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a new enrolment code as text and QR code; resolves once the dialog is closed. */
export async function showEnrolmentCode(dialogs: Dialogs, code: EnrolmentCode): Promise<void> {
  await dialogs.show<void>((close) => <CodeDialog_ code={code} close={() => close()} />);
}
