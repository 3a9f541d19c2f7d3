import { memo } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../core/l10n/l10n_context';
import { Routes } from '../../../core/routing/routes';
import { useSnackBars } from '../../../core/ui/snack_bars';
import { HintedButton } from './hinted_button';
import { CART_CHECKOUT_PICTURE, HISTORY_PICTURE, Picture } from './page_pictures';
import { PAGE_CLASS } from './shopping_page_styles';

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
    // History and Finish stay reachable under any message.
    <div ref={snackBars.keepClear} className={PAGE_CLASS.finishBar}>
      {showHistory && (
        <HintedButton
          hint={l10n.shoppingHistory}
          className={PAGE_CLASS.iconButton}
          onClick={() => void navigate(Routes.shoppingHistory)}
        >
          <Picture shapes={HISTORY_PICTURE} />
        </HintedButton>
      )}
      <button type="button" className={PAGE_CLASS.finish} disabled={!canFinish} onClick={onFinish}>
        <span className={PAGE_CLASS.finishIcon}>
          <Picture shapes={CART_CHECKOUT_PICTURE} />
        </span>
        {l10n.shoppingFinish}
      </button>
    </div>
  );
});
