import AcUnit from '@mui/icons-material/AcUnit';
import BakeryDiningOutlined from '@mui/icons-material/BakeryDiningOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import EggAltOutlined from '@mui/icons-material/EggAltOutlined';
import ElectricalServicesOutlined from '@mui/icons-material/ElectricalServicesOutlined';
import HardwareOutlined from '@mui/icons-material/HardwareOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalDrinkOutlined from '@mui/icons-material/LocalDrinkOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import SetMealOutlined from '@mui/icons-material/SetMealOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import SoapOutlined from '@mui/icons-material/SoapOutlined';
import YardOutlined from '@mui/icons-material/YardOutlined';
import { createSvgIcon, type SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ShoppingMessages } from '../../../l10n/messages/shopping_messages';
import type { ShoppingCategory } from '../domain/shopping_category';

/** An icon component as the category pictures are drawn. */
export type CategoryIcon = ComponentType<SvgIconProps>;

// The icon set we ship has no "eco" leaf; this is the Material glyph's outline.
const EcoOutlined = createSvgIcon(
  <path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z" />,
  'EcoOutlined',
);

type LabelName = keyof ShoppingMessages & `category${string}`;

// Exact, case-sensitive keys of the built-in categories. `other` has a label but shares the basket.
const BUILT_IN: Readonly<Record<string, { readonly label: LabelName; readonly icon: CategoryIcon }>> = {
  produce: { label: 'categoryProduce', icon: EcoOutlined },
  bakery: { label: 'categoryBakery', icon: BakeryDiningOutlined },
  dairy: { label: 'categoryDairy', icon: EggAltOutlined },
  meat_fish: { label: 'categoryMeatFish', icon: SetMealOutlined },
  pantry: { label: 'categoryPantry', icon: Inventory2Outlined },
  frozen: { label: 'categoryFrozen', icon: AcUnit },
  drinks: { label: 'categoryDrinks', icon: LocalDrinkOutlined },
  household: { label: 'categoryHousehold', icon: HomeOutlined },
  other: { label: 'categoryOther', icon: ShoppingBasketOutlined },
  care: { label: 'categoryCare', icon: SoapOutlined },
  baby: { label: 'categoryBaby', icon: ChildFriendlyOutlined },
  cleaning: { label: 'categoryCleaning', icon: CleaningServicesOutlined },
  health: { label: 'categoryHealth', icon: MedicalServicesOutlined },
  tools: { label: 'categoryTools', icon: HardwareOutlined },
  screws: { label: 'categoryScrews', icon: BuildOutlined },
  electrical: { label: 'categoryElectrical', icon: ElectricalServicesOutlined },
  garden: { label: 'categoryGarden', icon: YardOutlined },
};

function builtIn(key: string | undefined) {
  return key !== undefined && Object.hasOwn(BUILT_IN, key) ? BUILT_IN[key] : undefined;
}

/** A built-in key's own label; otherwise the stored name, else "Other". The key itself is never shown. */
export function categoryLabel(l10n: AppLocalizations, category: ShoppingCategory): string {
  const known = builtIn(category.key);
  if (known) return l10n[known.label];
  return category.name ?? l10n.categoryOther;
}

/** The picture for a category; the basket for unknown keys and for no category at all. */
export function categoryIcon(category: ShoppingCategory | undefined): CategoryIcon {
  return builtIn(category?.key)?.icon ?? ShoppingBasketOutlined;
}
