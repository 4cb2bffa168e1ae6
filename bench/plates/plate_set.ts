// The plate set, deterministic from a seed: registration numbers in every
// format the street has (state series, Delhi's with its class letter, BH, no
// series, the old three-letter series), on one line or two, in every colour,
// with or without the "IND" strip, with screws (sometimes on a character), in
// several bold faces; and three tiers of what the camera does to them: easy
// (a hand-held wobble only), standard (one distortion, moderate) and hard
// (one or two distortions at their limit). The settling sequences are a few
// frames of one plate, each drawn anew as a hand-held camera would give them.

import type { PlateColours, PlateScene } from './plate_drawing';

/** The guide region in video pixels on a phone (720 x 1280 portrait video, 393 x 851 view). */
export const SCENE_WIDTH = 496;
export const SCENE_HEIGHT = 165;
/** The fake camera's frame, and the scene's scale in it: on a 393 px wide phone the guide covers about 280 x 93 video pixels of a 1280 x 720 frame. */
export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;
export const SCENE_SCALE = 0.56;

/** The faces the set is tuned on. */
export const FONTS = [
  'DejaVu Sans Condensed',
  'Liberation Sans Narrow',
  'Roboto Condensed',
  'DejaVu Sans',
] as const;
/** Faces kept out of tuning, for the held-out set only. */
export const HELD_OUT_FONTS = ['Liberation Sans', 'Roboto', 'DejaVu Sans Mono'] as const;

export const TIERS = ['easy', 'standard', 'hard'] as const;
export type Tier = (typeof TIERS)[number];

export const DISTORTIONS = [
  'angle',
  'motion',
  'focus',
  'dusk',
  'glare',
  'dirt',
  'noise',
  'jpeg',
  'screw',
] as const;
export type Distortion = (typeof DISTORTIONS)[number];

export type PlateFormat = 'state' | 'delhi' | 'bh' | 'no-series' | 'old';

export interface PlateCase {
  id: number;
  /** The number as written, e.g. "MH12AB1234". */
  truth: string;
  /** The four digits the agent would type. */
  lastFour: string;
  /** How a stored number ends that the camera searches by: the serial, or a BH number's serial and letters. */
  search: string;
  format: PlateFormat;
  tier: Tier;
  distortions: Distortion[];
  scene: PlateScene;
}

export type Random = () => number;

export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let r = Math.imul(state ^ (state >>> 15), 1 | state);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const STATES = [
  'MH',
  'KA',
  'TN',
  'UP',
  'GJ',
  'RJ',
  'KL',
  'WB',
  'HR',
  'AP',
  'TS',
  'MP',
  'PB',
  'BR',
  'OD',
  'CG',
  'JH',
  'AS',
  'UK',
  'HP',
  'GA',
];
// Series letters skip I and O, as the registries do.
const SERIES = [...'ABCDEFGHJKLMNPQRSTUVWXYZ'];
/** Old series began with a letter of the state's (M Maharashtra, D Delhi, W Bengal...). */
const OLD_FIRST = [...'MDWKTAGUPRB'];
/** Delhi's class letters: C car, S two-wheeler, E electric, P passenger, R rickshaw, T tourist, V pickup, Y hire. */
const DELHI_CLASS = [...'CSEPRTVY'];

const between = (random: Random, low: number, high: number): number => low + (high - low) * random();
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const letters = (random: Random, n: number): string =>
  Array.from({ length: n }, () => pick(random, SERIES)).join('');
const serial = (random: Random): string => String(1 + Math.floor(random() * 9999)).padStart(4, '0');

/** A registration number in its groups, and where a two-line plate breaks it. */
export function plateNumber(random: Random): { format: PlateFormat; groups: string[]; split: number } {
  const r = random();
  if (r < 0.12) {
    const year = String(21 + Math.floor(random() * 5));
    return {
      format: 'bh',
      groups: [year, 'BH', serial(random), letters(random, random() < 0.5 ? 1 : 2)],
      split: 2,
    };
  }
  if (r < 0.24) {
    const district = String(1 + Math.floor(random() * 13));
    const rest = random() < 0.3 ? [] : [letters(random, random() < 0.5 ? 1 : 2)];
    return {
      format: 'delhi',
      groups: ['DL', `${district}${pick(random, DELHI_CLASS)}`, ...rest, serial(random)],
      split: 2,
    };
  }
  if (r < 0.32) {
    const old = `${pick(random, OLD_FIRST)}${letters(random, 2)}`;
    return { format: 'old', groups: [old, serial(random)], split: 1 };
  }
  const state = pick(random, STATES);
  const district = String(1 + Math.floor(random() * 60)).padStart(2, '0');
  if (r < 0.4) return { format: 'no-series', groups: [state, district, serial(random)], split: 2 };
  const seriesLength = random() < 0.2 ? 1 : random() < 0.9 ? 2 : 3;
  return {
    format: 'state',
    groups: [state, district, letters(random, seriesLength), serial(random)],
    split: 2,
  };
}

function colours(random: Random): PlateColours {
  const r = random();
  if (r < 0.4) return 'white';
  if (r < 0.65) return 'yellow';
  if (r < 0.75) return 'green';
  if (r < 0.8) return 'green-commercial';
  if (r < 0.88) return 'black';
  if (r < 0.94) return 'red';
  return 'blue';
}

interface Look {
  colours: PlateColours;
  font: string;
  indStrip: boolean;
  bodyColour: string;
  lines: 1 | 2;
  split: number;
  aspect: number;
}

function lookFor(random: Random, fonts: readonly string[], split: number): Look {
  const body = pick(random, ['#c8ccd0', '#202226', '#8a1c1c', '#f2f2f2', '#29466e', '#6b6b6b']);
  return {
    colours: colours(random),
    font: pick(random, fonts),
    indStrip: random() < 0.7,
    bodyColour: body,
    lines: random() < 0.35 ? 2 : 1,
    split,
    aspect: between(random, 1.5, 2),
  };
}

/** Two screws at the plate's ends, in plate coordinates; with `onCharacter`, one sits on a character. */
function screws(random: Random, lines: 1 | 2, onCharacter: boolean): PlateScene['screws'] {
  const radius = lines === 2 ? between(random, 0.035, 0.05) : between(random, 0.06, 0.085);
  const y = lines === 2 ? between(random, 0.45, 0.55) : between(random, 0.45, 0.55);
  const placed = [
    { x: between(random, 0.03, 0.06), y, radius },
    { x: between(random, 0.94, 0.97), y, radius },
  ];
  if (onCharacter) {
    // On the last character but one or two of the serial, the hardest place for it.
    const row = lines === 2 ? 0.71 : 0.5;
    placed.push({
      x: between(random, 0.72, 0.9),
      y: row + between(random, -0.12, 0.12),
      radius: radius * 0.9,
    });
  }
  return placed;
}

/** A scene of `groups` with the mild wobble of any hand-held frame, then `distortions` at `tier`'s strength. */
export function sceneFor(
  random: Random,
  groups: string[],
  tier: Tier,
  distortions: readonly Distortion[],
  look: Look,
): PlateScene {
  const scene: PlateScene = {
    groups,
    ...look,
    screws: random() < 0.6 ? screws(random, look.lines, false) : [],
    width: SCENE_WIDTH,
    height: SCENE_HEIGHT,
    scale: between(random, 0.78, 0.92),
    offsetX: between(random, -0.03, 0.03),
    offsetY: between(random, -0.06, 0.06),
    yaw: between(random, -8, 8),
    pitch: between(random, -5, 5),
    roll: between(random, -3, 3),
    motionBlur: between(random, 0, 1.5),
    motionAngle: between(random, 0, 180),
    focusBlur: between(random, 0, 0.6),
    brightness: between(random, 0.85, 1.15),
    contrast: between(random, 0.9, 1.1),
    glare: { x: 0.5, y: 0.5, radius: 0.3, strength: 0 },
    dirt: [],
    noise: between(random, 1, 4),
    noiseSeed: Math.floor(random() * 2 ** 31),
    jpeg: between(random, 0.75, 0.92),
  };
  const hard = tier === 'hard';
  for (const distortion of distortions) {
    switch (distortion) {
      case 'angle':
        scene.yaw = (random() < 0.5 ? -1 : 1) * (hard ? between(random, 18, 30) : between(random, 9, 18));
        scene.pitch = hard ? between(random, -15, 15) : between(random, -8, 8);
        scene.roll = hard ? between(random, -6, 6) : between(random, -4, 4);
        break;
      case 'motion':
        scene.motionBlur = hard ? between(random, 4, 7) : between(random, 2, 4);
        break;
      case 'focus':
        scene.focusBlur = hard ? between(random, 1.4, 2.4) : between(random, 0.7, 1.4);
        break;
      case 'dusk':
        scene.brightness = hard ? between(random, 0.25, 0.4) : between(random, 0.4, 0.6);
        scene.contrast = hard ? between(random, 0.7, 0.85) : between(random, 0.8, 0.95);
        scene.noise = Math.max(scene.noise, hard ? between(random, 8, 12) : between(random, 4, 8));
        break;
      case 'glare':
        scene.brightness = hard ? between(random, 1.4, 1.8) : between(random, 1.15, 1.4);
        scene.glare = {
          x: between(random, 0.2, 0.8),
          y: between(random, 0.3, 0.7),
          radius: between(random, 0.15, 0.35),
          strength: hard ? between(random, 0.5, 0.75) : between(random, 0.25, 0.5),
        };
        break;
      case 'dirt':
        scene.dirt = Array.from({ length: (hard ? 5 : 2) + Math.floor(random() * 4) }, () => ({
          x: random(),
          y: random(),
          radius: between(random, 0.05, hard ? 0.14 : 0.09),
          alpha: hard ? between(random, 0.35, 0.6) : between(random, 0.2, 0.4),
        }));
        break;
      case 'noise':
        scene.noise = hard ? between(random, 12, 18) : between(random, 6, 11);
        break;
      case 'jpeg':
        scene.jpeg = hard ? between(random, 0.12, 0.3) : between(random, 0.3, 0.55);
        break;
      case 'screw':
        scene.screws = screws(random, look.lines, true);
        break;
    }
  }
  return scene;
}

/** The tier of the `id`th plate: a third each, in turn. */
const tierOf = (id: number): Tier => TIERS[id % TIERS.length]!;

/** What the camera does to a plate of `tier`: nothing, one distortion, or one or two at their limit. */
function distortionsFor(random: Random, tier: Tier): Distortion[] {
  if (tier === 'easy') return [];
  const first = pick(random, DISTORTIONS);
  if (tier === 'standard' || random() < 0.6) return [first];
  const second = pick(
    random,
    DISTORTIONS.filter((d) => d !== first),
  );
  return [first, second];
}

function truthOf(format: PlateFormat, groups: string[]): { truth: string; lastFour: string; search: string } {
  const truth = groups.join('');
  if (format === 'bh') return { truth, lastFour: groups[2]!, search: `${groups[2]}${groups[3]}` };
  const last = groups[groups.length - 1]!;
  return { truth, lastFour: last, search: last };
}

/** The `id`th case of a set: its number, tier, distortions and look, drawn in that order. */
function caseOf(random: Random, id: number, fonts: readonly string[]) {
  const { format, groups, split } = plateNumber(random);
  const tier = tierOf(id);
  const distortions = distortionsFor(random, tier);
  const look = lookFor(random, fonts, split);
  return { id, ...truthOf(format, groups), format, groups, tier, distortions, look };
}

/** `count` plates, the tiers in turn. */
export function plateSet(seed: number, count: number, fonts: readonly string[] = FONTS): PlateCase[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, id) => {
    const { groups, look, ...plate } = caseOf(random, id, fonts);
    return { ...plate, scene: sceneFor(random, groups, plate.tier, plate.distortions, look) };
  });
}

export interface PlateSequence extends Omit<PlateCase, 'scene'> {
  frames: PlateScene[];
}

/** `count` sequences of `frames` frames of one plate each, the tiers in turn. */
export function plateSequences(
  seed: number,
  count: number,
  frames: number,
  fonts: readonly string[] = FONTS,
): PlateSequence[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, id) => {
    const { groups, look, ...plate } = caseOf(random, id, fonts);
    const draw = () => sceneFor(random, groups, plate.tier, plate.distortions, look);
    // The plate stays what it is from frame to frame (its screws, its dirt); the camera wobbles.
    const first = draw();
    return {
      ...plate,
      frames: Array.from({ length: frames }, (_, i) =>
        i === 0 ? first : { ...draw(), screws: first.screws, dirt: first.dirt },
      ),
    };
  });
}
