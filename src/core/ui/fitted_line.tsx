import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';

/**
 * One line of text of a fixed height, centred, drawn smaller when it is wider than its box: it never
 * wraps onto a second line, so nothing below it moves when a text appears or changes.
 */
export function FittedLine({
  text,
  height,
  sx,
  role,
}: {
  readonly text: string;
  readonly height: number;
  readonly sx?: SxProps<Theme>;
  readonly role?: string;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again.
  useLayoutEffect(() => {
    const available = outer.current?.clientWidth ?? 0;
    const needed = inner.current?.scrollWidth ?? 0;
    setScale(available > 0 && needed > available ? available / needed : 1);
  }, [text]);
  return (
    <Box
      ref={outer}
      role={role}
      sx={[
        {
          // A flex row centres even a line wider than itself, so the shrunk text stays centred.
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height,
          lineHeight: `${height}px`,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        ref={inner}
        component="span"
        sx={{
          display: 'inline-block',
          flexShrink: 0,
          lineHeight: `${height}px`,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
