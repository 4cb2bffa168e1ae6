// An icon that turns clockwise, one full turn every 2 s. Switching `isRotating`
// off stops it where it is; switching it on again carries on from that angle.

import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type ReactElement, useEffect, useLayoutEffect, useRef } from 'react';

export const TURN_MS = 2000;
const DEFAULT_SIZE = 24;

export interface RotatingIconProps {
  isRotating: boolean;
  icon: ComponentType<SvgIconProps>;
  /** The symbol's size in pixels; its default size when none. */
  size?: number;
  /** White when none. */
  color?: string;
}

export function RotatingIcon({ isRotating, icon: Icon, size, color }: RotatingIconProps): ReactElement {
  const turner = useRef<HTMLSpanElement>(null);
  const spin = useRef<Animation | null>(null);

  // The animation belongs to the icon: made once, paused at angle 0, ended with it.
  useLayoutEffect(() => {
    const animation = turner.current?.animate(
      [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }],
      {
        duration: TURN_MS,
        iterations: Number.POSITIVE_INFINITY,
        easing: 'linear',
      },
    );
    if (!animation) return;
    animation.pause();
    animation.currentTime = 0;
    spin.current = animation;
    return () => {
      animation.cancel();
      spin.current = null;
    };
  }, []);

  useEffect(() => {
    const animation = spin.current;
    if (!animation) return;
    if (isRotating) animation.play();
    else animation.pause();
  }, [isRotating]);

  const side = size ?? DEFAULT_SIZE;
  return (
    <Box
      component="span"
      ref={turner}
      data-rotating={isRotating}
      sx={{ display: 'inline-flex', width: side, height: side, transformOrigin: '50% 50%' }}
    >
      <Icon sx={{ fontSize: side, color: color ?? '#ffffff' }} />
    </Box>
  );
}
