import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import AcUnit from '@mui/icons-material/AcUnit';
import EggAltOutlined from '@mui/icons-material/EggAltOutlined';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../../l10n/app_localizations';
import { aCategory } from '../domain/shopping_test_helpers';
import { categoryIcon, categoryLabel } from './category_labels';

describe('categoryLabel and categoryIcon', () => {
  it.each([
    [
      'a built-in key ignores the stored name',
      { key: 'dairy', name: 'Milchprodukte' },
      'Dairy & cheese',
      'Milch & Käse',
      EggAltOutlined,
    ],
    ['frozen uses the filled snowflake', { key: 'frozen' }, 'Frozen', 'Tiefkühl', AcUnit],
    [
      'other has a label and the basket',
      { key: 'other', name: 'x' },
      'Other',
      'Sonstiges',
      ShoppingBasketOutlined,
    ],
    [
      'an unknown key shows the stored name',
      { key: 'spices', name: 'Gewürze' },
      'Gewürze',
      'Gewürze',
      ShoppingBasketOutlined,
    ],
    [
      'an unknown key without name',
      { key: 'spices', name: undefined },
      'Other',
      'Sonstiges',
      ShoppingBasketOutlined,
    ],
    ['keys are case-sensitive', { key: 'Produce', name: 'Obst' }, 'Obst', 'Obst', ShoppingBasketOutlined],
    ['no key at all', { key: undefined, name: 'Eigenes' }, 'Eigenes', 'Eigenes', ShoppingBasketOutlined],
  ])('%s', (_name, props, en, de, icon) => {
    const category = aCategory(props);
    expect(categoryLabel(AppLocalizationsEn, category)).toBe(en);
    expect(categoryLabel(AppLocalizationsDe, category)).toBe(de);
    expect(categoryIcon(category)).toBe(icon);
  });

  it('every built-in key other than "other" has its own picture', () => {
    const keys = [
      'produce',
      'bakery',
      'dairy',
      'meat_fish',
      'pantry',
      'frozen',
      'drinks',
      'household',
      'care',
      'baby',
      'cleaning',
      'health',
      'tools',
      'screws',
      'electrical',
      'garden',
    ];
    const icons = new Set(keys.map((key) => categoryIcon(aCategory({ key }))));
    expect(icons.size).toBe(keys.length);
    expect(icons.has(ShoppingBasketOutlined)).toBe(false);
  });

  it('no category gives the basket', () => {
    expect(categoryIcon(undefined)).toBe(ShoppingBasketOutlined);
  });
});
