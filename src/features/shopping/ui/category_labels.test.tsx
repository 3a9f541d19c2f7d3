import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import AcUnit from '@mui/icons-material/AcUnit';
import EggAltOutlined from '@mui/icons-material/EggAltOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../../l10n/app_localizations';
import { aCategory } from '../domain/shopping_test_helpers';
import { BASKET_PICTURE, categoryIcon, categoryLabel } from './category_labels';
import type { PictureShapes } from './page_pictures';

/** The shapes the toolkit's icon draws, as the tiles' pictures hold them. */
function toolkitShapes(Icon: ComponentType<SvgIconProps>): PictureShapes {
  const svg = renderToStaticMarkup(<Icon />);
  return [...svg.matchAll(/<(path|circle)([^>]*)>/g)].map(([, kind, attrs = '']) => {
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? '';
    return kind === 'path'
      ? attr('d')
      : ([Number(attr('cx')), Number(attr('cy')), Number(attr('r'))] as const);
  });
}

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
    expect(categoryIcon(category)).toEqual(toolkitShapes(icon));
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
    expect(icons.has(BASKET_PICTURE)).toBe(false);
  });

  it('no category gives the basket', () => {
    expect(categoryIcon(undefined)).toBe(BASKET_PICTURE);
    expect(BASKET_PICTURE).toEqual(toolkitShapes(ShoppingBasketOutlined));
  });
});
