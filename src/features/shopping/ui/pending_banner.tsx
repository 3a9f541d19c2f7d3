import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../../core/l10n/l10n_context';
import { cssColor } from '../../../core/theme/shade_colors';

/** Says how many changes of this device wait to be sent. */
export function PendingBanner({ count }: { readonly count: number }) {
  const l10n = useL10n();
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
      <Typography variant="body2">{l10n.shoppingPendingChanges(count)}</Typography>
    </Box>
  );
}
