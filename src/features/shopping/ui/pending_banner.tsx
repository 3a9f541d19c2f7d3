import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { selectAtom } from 'jotai/utils';
import { useL10n } from '../../../core/l10n/l10n_context';
import { cssColor } from '../../../core/theme/shade_colors';
import { shoppingPendingProvider } from '../application/shopping_view_providers';
import { useSteady } from './press_steady';

const anyPendingProvider = selectAtom(shoppingPendingProvider, (n) => n > 0);

/**
 * Says how many changes of this device wait to be sent, while any do. It watches the number itself,
 * so that a tap, which queues one more, draws only the banner's text, not the page around it.
 */
export const PendingBanner = memo(function PendingBanner() {
  const any = useSteady(useAtomValue(anyPendingProvider));
  if (!any) return null;
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: (t) => cssColor(t.scheme.secondaryContainer),
        color: (t) => cssColor(t.scheme.onSecondaryContainer),
        flexShrink: 0,
      }}
    >
      <CloudUploadOutlined sx={{ fontSize: 20 }} />
      <Typography variant="body2">
        <PendingText_ />
      </Typography>
    </Box>
  );
});

/** The banner's text alone: the part a tap changes. */
function PendingText_() {
  const count = useSteady(useAtomValue(shoppingPendingProvider));
  return useL10n().shoppingPendingChanges(count);
}
