import type { Theme } from '@mui/material/styles';
import { memo, useId } from 'react';
import { PlainStyleSheet } from '../../../core/theme/plain_style_sheet';
import { pictureRule } from './item_row_styles';

/** The field's classes; their rules are made once from the theme for the page. */
const FIELD_CLASS = {
  root: 'qh-search-field',
  label: 'qh-search-field__label',
  box: 'qh-search-field__box',
  adornment: 'qh-search-field__adornment',
  icon: 'qh-search-field__icon',
  input: 'qh-search-field__input',
  outline: 'qh-search-field__outline',
  legend: 'qh-search-field__legend',
} as const;

const SEARCH_PATH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

/**
 * The search field: the toolkit's outlined text field with a search icon in front (its label always
 * above the text), drawn with plain elements. Its focused look comes from `:focus-within`, not from
 * React state: the toolkit's field draws itself again when it loses focus, and a finger going down on
 * a tile takes the focus, just before the tap.
 */
export const SearchField = memo(function SearchField({
  label,
  value,
  onChange,
  onSubmit,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
}) {
  const id = useId();
  return (
    <div className={FIELD_CLASS.root}>
      <FieldStyles_ />
      <label htmlFor={id} className={FIELD_CLASS.label}>
        {label}
      </label>
      <div className={FIELD_CLASS.box}>
        <div className={FIELD_CLASS.adornment}>
          <svg aria-hidden focusable="false" viewBox="0 0 24 24" className={FIELD_CLASS.icon}>
            <path d={SEARCH_PATH} />
          </svg>
        </div>
        <input
          id={id}
          type="text"
          className={FIELD_CLASS.input}
          value={value}
          enterKeyHint="done"
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
        <fieldset aria-hidden className={FIELD_CLASS.outline}>
          <legend className={FIELD_CLASS.legend}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
});

const FieldStyles_ = memo(function FieldStyles_() {
  return <PlainStyleSheet name="search-field" rules={searchFieldStyles} />;
});

const c = (name: string) => `.${name}`;
/** The input's height and padding, the label's place above the outline: the toolkit's own. */
const LINE_HEIGHT = '1.4375em';
const INPUT_PADDING = '16.5px 14px 16.5px 0';
const SIDE_PX = 14;
const ADORNMENT_GAP_PX = 8;

/** The rules of the field in `theme`: sizes, type and colours of its register and shade. */
export function searchFieldStyles(theme: Theme) {
  const p = theme.palette;
  const resting = p.mode === 'light' ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)';
  return {
    [c(FIELD_CLASS.root)]: {
      display: 'flex',
      flexDirection: 'column',
      position: 'relative',
      width: '100%',
      minWidth: 0,
      padding: 0,
      margin: 0,
      border: 0,
      verticalAlign: 'top',
    },
    [c(FIELD_CLASS.label)]: {
      ...theme.typography.body1,
      color: p.text.secondary,
      lineHeight: LINE_HEIGHT,
      padding: 0,
      display: 'block',
      position: 'absolute',
      left: 0,
      top: 0,
      zIndex: 1,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      maxWidth: `calc(133% - ${2 * 16}px)`,
      transformOrigin: 'top left',
      transform: `translate(${SIDE_PX}px, -9px) scale(0.75)`,
      userSelect: 'none',
      // Its colour changes at once: faded, every frame of a tap on a tile (which takes the focus)
      // would be drawn again for it, on the main thread.
      transition: theme.transitions.create(['transform', 'max-width'], {
        duration: theme.transitions.duration.shorter,
        easing: theme.transitions.easing.easeOut,
      }),
    },
    [`${c(FIELD_CLASS.root)}:focus-within ${c(FIELD_CLASS.label)}`]: { color: p.primary.main },
    [c(FIELD_CLASS.box)]: {
      ...theme.typography.body1,
      color: p.text.primary,
      lineHeight: LINE_HEIGHT,
      boxSizing: 'border-box',
      position: 'relative',
      cursor: 'text',
      display: 'flex',
      alignItems: 'center',
      width: '100%',
      paddingLeft: SIDE_PX,
      borderRadius: theme.shape.borderRadius,
    },
    [c(FIELD_CLASS.adornment)]: {
      display: 'flex',
      maxHeight: '2em',
      alignItems: 'center',
      whiteSpace: 'nowrap',
      marginRight: ADORNMENT_GAP_PX,
      color: p.action.active,
    },
    [c(FIELD_CLASS.icon)]: pictureRule(theme),
    [c(FIELD_CLASS.input)]: {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      padding: INPUT_PADDING,
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: LINE_HEIGHT,
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      '&:focus': { outline: 0 },
      '&:invalid': { boxShadow: 'none' },
    },
    [c(FIELD_CLASS.outline)]: {
      textAlign: 'left',
      position: 'absolute',
      bottom: 0,
      right: 0,
      top: -5,
      left: 0,
      margin: 0,
      padding: '0 8px',
      pointerEvents: 'none',
      borderRadius: 'inherit',
      borderStyle: 'solid',
      borderWidth: 1,
      borderColor: resting,
      overflow: 'hidden',
      minWidth: '0%',
    },
    [`${c(FIELD_CLASS.box)}:hover ${c(FIELD_CLASS.outline)}`]: { borderColor: p.text.primary },
    '@media (hover: none)': {
      [`${c(FIELD_CLASS.box)}:hover ${c(FIELD_CLASS.outline)}`]: { borderColor: resting },
    },
    [`${c(FIELD_CLASS.box)}:focus-within ${c(FIELD_CLASS.outline)}`]: {
      borderWidth: 2,
      borderColor: p.primary.main,
    },
    // The gap in the outline where the label sits.
    [c(FIELD_CLASS.legend)]: {
      float: 'unset',
      width: 'auto',
      overflow: 'hidden',
      display: 'block',
      padding: 0,
      height: 11,
      fontSize: '0.75em',
      visibility: 'hidden',
      maxWidth: '100%',
      whiteSpace: 'nowrap',
      '& > span': {
        paddingLeft: 5,
        paddingRight: 5,
        display: 'inline-block',
        opacity: 0,
        visibility: 'visible',
      },
    },
  };
}
