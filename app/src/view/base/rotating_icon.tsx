// An icon that turns clockwise, one full turn every 2 s. Switching `isRotating`
// off stops it where it is; switching it on again carries on from that angle.
//
// It turns in steps of a 24th of a turn, 12 a second, each drawn once by a
// timer, rather than as an animation of every frame: a compositor animation
// makes the browser draw 60 frames a second for as long as it runs (10–12 % of
// one of the bench machine's cores for this icon alone, against 3 % in steps,
// with software compositing in headless Chromium), which on a phone is the
// battery. An icon under a dialog or sheet, or in a hidden page, stands still
// until it is shown again.

import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type ReactElement, useEffect, useLayoutEffect, useRef } from 'react';
import { useLayerCovered } from '../navigation/root_navigator';

export const TURN_MS = 2000;
export const STEPS_PER_TURN = 24;
const STEP_MS = TURN_MS / STEPS_PER_TURN;
const DEFAULT_SIZE = 24;

export interface RotatingIconProps {
  isRotating: boolean;
  icon: ComponentType<SvgIconProps>;
  /** The symbol's size in pixels; its default size when none. */
  size?: number;
  /** White when none. */
  color?: string;
}

function draw(element: HTMLElement, turns: number): void {
  element.style.transform = `rotate(${turns}turn)`;
}

export function RotatingIcon({ isRotating, icon: Icon, size, color }: RotatingIconProps): ReactElement {
  const turner = useRef<HTMLSpanElement>(null);
  /** The angle drawn, in turns (0 to 1): where a stopped icon stands and a restarted one goes on from. */
  const angle = useRef(0);
  const covered = useLayerCovered();
  const turning = isRotating && !covered;

  useLayoutEffect(() => {
    if (turner.current) draw(turner.current, angle.current);
  }, []);

  useEffect(() => {
    const element = turner.current;
    if (!turning || !element) return;
    const from = angle.current;
    const startedAt = performance.now();
    let timer: ReturnType<typeof setTimeout>;
    // the angle follows the clock, so a late timer skips a step rather than slowing the turn
    const step = (): void => {
      const elapsed = performance.now() - startedAt;
      const steps = Math.floor(elapsed / STEP_MS);
      const turns = (from + steps / STEPS_PER_TURN) % 1;
      if (turns !== angle.current) {
        angle.current = turns;
        draw(element, turns);
      }
      timer = setTimeout(step, (steps + 1) * STEP_MS - elapsed);
    };
    timer = setTimeout(step, STEP_MS);
    return () => clearTimeout(timer);
  }, [turning]);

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
