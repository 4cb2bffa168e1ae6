// The busy spinner: indeterminate, stroke 2 px, filling the box it is given.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactElement, useLayoutEffect, useRef, useState } from 'react';

// The spinner's drawing is 44 units across; its stroke is given in those units.
const VIEWBOX = 44;
const STROKE_PX = 2;

export interface CustomProgressIndicatorProps {
  color: string;
}

export function CustomProgressIndicator({ color }: CustomProgressIndicatorProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(36);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      const fitted = Math.min(width, height);
      if (fitted > 0) setSide(fitted);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={box}
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress
        variant="indeterminate"
        size={side}
        thickness={(STROKE_PX * VIEWBOX) / side}
        sx={{ color }}
        aria-label="Loading"
      />
    </Box>
  );
}
