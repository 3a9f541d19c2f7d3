import { memo } from 'react';
import { shoppingPageStyles } from './shopping_page_styles';
import { PlainStyleSheet } from '../../../core/theme/plain_style_sheet';

/** The page's rules, once for the page; without props, so the page's renders leave it alone. */
export const ShoppingPageStyleSheet = memo(function ShoppingPageStyleSheet() {
  return <PlainStyleSheet name="shopping-page" rules={shoppingPageStyles} />;
});
