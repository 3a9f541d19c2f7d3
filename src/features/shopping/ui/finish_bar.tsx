import History from '@mui/icons-material/History';
import ShoppingCartCheckout from '@mui/icons-material/ShoppingCartCheckout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../core/l10n/l10n_context';
import { Routes } from '../../../core/routing/routes';
import { useSnackBars } from '../../../core/ui/snack_bars';

/**
 * The foot of the shopping page: the way to the history (not on the wall display) and "Finish".
 * Memoised: a tap on a row or tile leaves it alone.
 */
export const FinishBar = memo(function FinishBar({
  showHistory,
  canFinish,
  onFinish,
}: {
  readonly showHistory: boolean;
  readonly canFinish: boolean;
  readonly onFinish: () => void;
}) {
  const l10n = useL10n();
  const navigate = useNavigate();
  const snackBars = useSnackBars();
  return (
    <Box
      // History and Finish stay reachable under any message.
      ref={snackBars.keepClear}
      sx={{
        display: 'flex',
        gap: 1,
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        alignItems: 'center',
      }}
    >
      {showHistory && (
        <Tooltip title={l10n.shoppingHistory}>
          <IconButton aria-label={l10n.shoppingHistory} onClick={() => void navigate(Routes.shoppingHistory)}>
            <History />
          </IconButton>
        </Tooltip>
      )}
      <Button
        variant="contained"
        startIcon={<ShoppingCartCheckout />}
        disabled={!canFinish}
        onClick={onFinish}
        sx={{ flex: 1 }}
      >
        {l10n.shoppingFinish}
      </Button>
    </Box>
  );
});
