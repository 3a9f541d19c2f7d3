import type { ReactNode } from 'react';
import { PAGE_CLASS } from './shopping_page_styles';

/** A short message in the middle of the space left to it ("Nothing to buy"); needs the page's style sheet. */
export function CentredText({ children }: { readonly children: ReactNode }) {
  return (
    <div className={PAGE_CLASS.centred}>
      <p className={PAGE_CLASS.centredText}>{children}</p>
    </div>
  );
}
