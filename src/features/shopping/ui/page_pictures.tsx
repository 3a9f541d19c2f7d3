import { PAGE_CLASS } from './shopping_page_styles';

/** One shape of a picture: a path, or a circle as `[cx, cy, r]`. */
export type PicturePart = string | readonly [number, number, number];
/** A picture on the toolkit's 24-unit icon grid: its paths and circles, drawn in order. */
export type PictureShapes = readonly PicturePart[];

/**
 * A picture as plain SVG with the page's picture class: the toolkit's icon component would be
 * rendered, and its styles serialised, for every one drawn. The shapes are the toolkit's own icons.
 */
export function Picture({
  shapes,
  className,
}: {
  readonly shapes: PictureShapes;
  readonly className?: string;
}) {
  return (
    <svg
      aria-hidden
      focusable="false"
      viewBox="0 0 24 24"
      className={className === undefined ? PAGE_CLASS.picture : `${PAGE_CLASS.picture} ${className}`}
    >
      {shapes.map((part) =>
        typeof part === 'string' ? (
          <path key={part} d={part} />
        ) : (
          <circle key={part.join(' ')} cx={part[0]} cy={part[1]} r={part[2]} />
        ),
      )}
    </svg>
  );
}

export const ADD_PICTURE: PictureShapes = ['M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z'];
export const STAR_PICTURE: PictureShapes = [
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
];
export const ADD_CIRCLE_PICTURE: PictureShapes = [
  'M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
];
export const HISTORY_PICTURE: PictureShapes = [
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
];
export const CART_CHECKOUT_PICTURE: PictureShapes = [
  'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2m10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2m-8.9-5h7.45c.75 0 1.41-.41 1.75-1.03L21 4.96 19.25 4l-3.7 7H8.53L4.27 2H1v2h2l3.6 7.59-1.35 2.44C4.52 15.37 5.48 17 7 17h12v-2H7zM12 2l4 4-4 4-1.41-1.41L12.17 7H8V5h4.17l-1.59-1.59z',
];
export const CLOUD_UPLOAD_PICTURE: PictureShapes = [
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3M8 13h2.55v3h2.9v-3H16l-4-4z',
];
