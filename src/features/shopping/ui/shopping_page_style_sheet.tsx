import GlobalStyles from '@mui/material/GlobalStyles';
import { memo } from 'react';
import { shoppingPageStyles } from './shopping_page_styles';

/** The page's rules, once for the page; without props, so the page's renders leave it alone. */
export const ShoppingPageStyleSheet = memo(function ShoppingPageStyleSheet() {
  return <GlobalStyles styles={shoppingPageStyles} />;
});
