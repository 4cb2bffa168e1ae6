// The busy spinner: indeterminate, stroke 2 px, filling the box it is given.
//
// One SVG scaled to its box, its stroke kept at 2 px by `non-scaling-stroke`,
// turned and its arc grown and shrunk by CSS: nothing is measured and nothing
// redrawn from script. A spinner that measured its box first (a forced layout,
// then a second render at the measured size) made the tap on "Verify" one of
// the longest tasks of a sign-in on a phone.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactElement } from 'react';

// The drawing is 44 units across, its circle of radius 20.2 as Material's.
const VIEWBOX = 44;
const RADIUS = 20.2;
const STROKE_PX = 2;

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/**
 * The arc grows to most of the circle and shrinks again as it runs round; lengths are
 * hundredths of the circle (`pathLength`), whatever size the spinner is drawn at.
 */
const arc = keyframes`
  0% { stroke-dasharray: 1 100; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 70 100; stroke-dashoffset: -10; }
  100% { stroke-dasharray: 1 100; stroke-dashoffset: -99; }
`;

export interface CustomProgressIndicatorProps {
  color: string;
}

export function CustomProgressIndicator({ color }: CustomProgressIndicatorProps): ReactElement {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="svg"
        viewBox={`0 0 ${VIEWBOX} ${VIEWBOX}`}
        aria-hidden
        sx={{
          width: '100%',
          height: '100%',
          maxWidth: '100%',
          maxHeight: '100%',
          color,
          animation: `${turn} 1.4s linear infinite`,
        }}
      >
        <Box
          component="circle"
          cx={VIEWBOX / 2}
          cy={VIEWBOX / 2}
          r={RADIUS}
          pathLength={100}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE_PX}
          vectorEffect="non-scaling-stroke"
          sx={{ strokeLinecap: 'round', animation: `${arc} 1.4s ease-in-out infinite` }}
        />
      </Box>
    </Box>
  );
}
