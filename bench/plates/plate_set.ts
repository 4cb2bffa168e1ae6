// The plate set, deterministic from a seed: registration numbers in the state
// and BH formats, their colours and fonts, and for each one distortion kind
// pushed to its limit (on top of the mild wobble every frame has). The
// settling sequences are a few frames of one plate, each drawn anew as a
// hand-held camera would give them.

import type { PlateColours, PlateScene } from './plate_drawing';

/** The guide region in video pixels on a phone (720 x 1280 portrait video, 393 x 851 view). */
export const SCENE_WIDTH = 496;
export const SCENE_HEIGHT = 165;

export const FONTS = ['DejaVu Sans Condensed', 'Liberation Sans Narrow'] as const;

export const KINDS = ['clean', 'angle', 'motion', 'focus', 'dusk', 'glare', 'dirt', 'noise', 'jpeg'] as const;
export type DistortionKind = (typeof KINDS)[number];

export interface PlateCase {
  id: number;
  /** The number as written, e.g. "MH12AB1234". */
  truth: string;
  /** The four digits the agent would type. */
  lastFour: string;
  kind: DistortionKind;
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
  'DL',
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
];
// Series letters skip I and O, as the registries do.
const SERIES = [...'ABCDEFGHJKLMNPQRSTUVWXYZ'];

const between = (random: Random, low: number, high: number): number => low + (high - low) * random();
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const letters = (random: Random, n: number): string =>
  Array.from({ length: n }, () => pick(random, SERIES)).join('');

/** A registration number in its groups. */
export function plateNumber(random: Random): string[] {
  const number = String(1 + Math.floor(random() * 9999)).padStart(4, '0');
  if (random() < 0.1)
    return [String(21 + Math.floor(random() * 5)), 'BH', number, letters(random, random() < 0.5 ? 1 : 2)];
  const state = pick(random, STATES);
  const district =
    state === 'DL' && random() < 0.5
      ? String(1 + Math.floor(random() * 9))
      : String(1 + Math.floor(random() * 60)).padStart(2, '0');
  const r = random();
  const seriesLength = r < 0.08 ? 0 : r < 0.3 ? 1 : r < 0.9 ? 2 : 3;
  return seriesLength === 0
    ? [state, district, number]
    : [state, district, letters(random, seriesLength), number];
}

function colours(random: Random): PlateColours {
  const r = random();
  return r < 0.45
    ? 'white'
    : r < 0.7
      ? 'yellow'
      : r < 0.8
        ? 'green'
        : r < 0.85
          ? 'green-commercial'
          : 'black';
}

/** A scene of `groups` with the mild wobble of any hand-held frame, then `kind` at its limit. */
export function sceneFor(
  random: Random,
  groups: string[],
  kind: DistortionKind,
  look: { colours: PlateColours; font: string; indStrip: boolean; bodyColour: string },
): PlateScene {
  const scene: PlateScene = {
    groups,
    ...look,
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
  switch (kind) {
    case 'clean':
      break;
    case 'angle':
      scene.yaw = (random() < 0.5 ? -1 : 1) * between(random, 15, 30);
      scene.pitch = between(random, -15, 15);
      scene.roll = between(random, -6, 6);
      break;
    case 'motion':
      scene.motionBlur = between(random, 3, 7);
      break;
    case 'focus':
      scene.focusBlur = between(random, 1.2, 2.4);
      break;
    case 'dusk':
      scene.brightness = between(random, 0.25, 0.45);
      scene.contrast = between(random, 0.7, 0.9);
      scene.noise = between(random, 6, 12);
      break;
    case 'glare':
      scene.brightness = between(random, 1.3, 1.8);
      scene.glare = {
        x: between(random, 0.2, 0.8),
        y: between(random, 0.3, 0.7),
        radius: between(random, 0.15, 0.35),
        strength: between(random, 0.4, 0.75),
      };
      break;
    case 'dirt':
      scene.dirt = Array.from({ length: 3 + Math.floor(random() * 6) }, () => ({
        x: random(),
        y: random(),
        radius: between(random, 0.05, 0.14),
        alpha: between(random, 0.25, 0.6),
      }));
      break;
    case 'noise':
      scene.noise = between(random, 10, 18);
      break;
    case 'jpeg':
      scene.jpeg = between(random, 0.15, 0.35);
      break;
  }
  return scene;
}

function lookFor(
  random: Random,
  fonts: readonly string[],
): { colours: PlateColours; font: string; indStrip: boolean; bodyColour: string } {
  const body = pick(random, ['#c8ccd0', '#202226', '#8a1c1c', '#f2f2f2', '#29466e', '#6b6b6b']);
  return { colours: colours(random), font: pick(random, fonts), indStrip: random() < 0.7, bodyColour: body };
}

/** `count` plates, the kinds in turn. */
export function plateSet(seed: number, count: number, fonts: readonly string[] = FONTS): PlateCase[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, id) => {
    const groups = plateNumber(random);
    const kind = KINDS[id % KINDS.length]!;
    const truth = groups.join('');
    const lastFour = groups[0]!.length === 2 && groups[1] === 'BH' ? groups[2]! : groups[groups.length - 1]!;
    return { id, truth, lastFour, kind, scene: sceneFor(random, groups, kind, lookFor(random, fonts)) };
  });
}

export interface PlateSequence {
  id: number;
  truth: string;
  lastFour: string;
  kind: DistortionKind;
  frames: PlateScene[];
}

/** `count` sequences of `frames` frames of one plate each. */
export function plateSequences(
  seed: number,
  count: number,
  frames: number,
  fonts: readonly string[] = FONTS,
): PlateSequence[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, id) => {
    const groups = plateNumber(random);
    const kind = KINDS[id % KINDS.length]!;
    const look = lookFor(random, fonts);
    const lastFour = groups[1] === 'BH' ? groups[2]! : groups[groups.length - 1]!;
    return {
      id,
      truth: groups.join(''),
      lastFour,
      kind,
      frames: Array.from({ length: frames }, () => sceneFor(random, groups, kind, look)),
    };
  });
}
