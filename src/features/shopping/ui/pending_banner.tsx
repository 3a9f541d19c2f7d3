import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { selectAtom } from 'jotai/utils';
import { useL10n } from '../../../core/l10n/l10n_context';
import { shoppingPendingProvider } from '../application/shopping_view_providers';
import { CLOUD_UPLOAD_PICTURE, Picture } from './page_pictures';
import { useSteady } from './press_steady';
import { useAtomValueAfterPaint } from './use_after_paint';
import { PAGE_CLASS } from './shopping_page_styles';

const anyPendingProvider = selectAtom(shoppingPendingProvider, (n) => n > 0);

/**
 * Says how many changes of this device wait to be sent, while any do. It watches the number itself,
 * so that a tap, which queues one more, draws only the banner's text, not the page around it.
 */
export const PendingBanner = memo(function PendingBanner() {
  const any = useSteady(useAtomValue(anyPendingProvider));
  if (!any) return null;
  return (
    <div role="status" className={PAGE_CLASS.pending}>
      <Picture shapes={CLOUD_UPLOAD_PICTURE} />
      <p className={PAGE_CLASS.pendingText}>
        <PendingText_ />
      </p>
    </div>
  );
});

/**
 * The banner's text alone: the part a tap changes. It follows the tap after its row's frame, as the
 * chip's count does: the page outside the list's pane is then not laid out again in that frame.
 */
function PendingText_() {
  const count = useSteady(useAtomValueAfterPaint(shoppingPendingProvider));
  return useL10n().shoppingPendingChanges(count);
}
