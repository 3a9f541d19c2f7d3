import { ROW_CLASS } from './item_row_styles';

/**
 * The item row's pictures as plain SVG with the page's row classes: the toolkit's icon component
 * would be rendered, and its styles serialised, for every row drawn. The paths are the toolkit's
 * own icons, so the rows look as its icons do.
 */
function RowIcon({ path, className }: { readonly path: string; readonly className?: string }) {
  return (
    <svg
      aria-hidden
      focusable="false"
      viewBox="0 0 24 24"
      className={className === undefined ? ROW_CLASS.svg : `${ROW_CLASS.svg} ${className}`}
    >
      <path d={path} />
    </svg>
  );
}

const CHECKED =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2m-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const UNCHECKED = 'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2';
const PENDING =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3M8 13h2.55v3h2.9v-3H16l-4-4z';
const ONE_LESS =
  'M7 11v2h10v-2zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8';

/** The picture of a checkbox, ticked in the primary colour or empty. */
export function CheckboxPicture({ checked }: { readonly checked: boolean }) {
  return checked ? (
    <RowIcon path={CHECKED} className={ROW_CLASS.checkedIcon} />
  ) : (
    <RowIcon path={UNCHECKED} />
  );
}

/** A cloud with an arrow up: waiting to be sent. */
export function PendingPicture() {
  return <RowIcon path={PENDING} className={ROW_CLASS.pending} />;
}

/** A circled minus: one less. */
export function OneLessPicture() {
  return <RowIcon path={ONE_LESS} />;
}
