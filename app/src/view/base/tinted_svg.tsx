// A one-colour picture (an SVG of ours) drawn in any colour: the picture is the
// mask, the colour the fill.

import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

export interface TintedSvgProps {
  src: string;
  size: number;
  color: string;
  /** Text for assistive technology; none marks the picture as decoration. */
  label?: string;
}

export function TintedSvg({ src, size, color, label }: TintedSvgProps): ReactElement {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <Box
      component="span"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      sx={{ display: 'inline-block', width: size, height: size, bgcolor: color, mask, WebkitMask: mask }}
    />
  );
}
