// The patrol's street, deterministic from a seed: cars passing the camera one
// after another from right to left (the agent walking past parked cars, or
// driving past), two or three in view at a time, each with a plate of the
// plate set's formats and looks (one line or two, every colour, the easy and
// standard tiers' distortions). About half of them are on the company's list;
// some of the others differ from a listed number in one character only, the
// hardest test of never alerting for a vehicle that is not listed.

import type { PlateScene } from './plate_drawing';
import {
  type Distortion,
  FONTS,
  mulberry32,
  type PlateFormat,
  plateNumber,
  type Random,
  sceneFor,
  type Tier,
} from './plate_set';
import type { StreetFrame } from './street_drawing';

export const STREET_WIDTH = 1280;
export const STREET_HEIGHT = 720;
/** Chromium's fake camera plays an MJPEG file at 30 frames a second. */
export const STREET_FPS = 30;

export interface PatrolCar {
  id: number;
  /** The number as written. */
  truth: string;
  format: PlateFormat;
  lines: 1 | 2;
  listed: boolean;
  /** Unlisted, and one character away from a listed number. */
  nearMiss: boolean;
  tier: Tier;
  distortions: Distortion[];
  scene: PlateScene;
  bodyColour: string;
  /** Width of the car's rear, in frame pixels. */
  width: number;
  y: number;
  plateShare: number;
  /** The frame at which the car's rear starts to come in at the right edge. */
  enters: number;
  /** Pixels a frame, leftwards. */
  speed: number;
}

export interface PatrolVideo {
  frames: number;
  cars: PatrolCar[];
}

/** Pixels a frame the street moves by. */
const WALKING = (STREET_WIDTH + 620) / (4.5 * STREET_FPS);

const between = (random: Random, low: number, high: number): number => low + (high - low) * random();
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const BODIES = ['#c8ccd0', '#202226', '#8a1c1c', '#f2f2f2', '#29466e', '#6b6b6b', '#7a6a4f', '#2f5d3a'];

/** `number` with one character turned into another of its kind (a digit for a digit, a letter for a letter). */
function nearMissOf(random: Random, truth: string): string {
  const at = truth.length - 1 - Math.floor(random() * 4);
  const c = truth[at]!;
  const pool = c >= '0' && c <= '9' ? '0123456789' : 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  let other = c;
  while (other === c) other = pick(random, [...pool]);
  return truth.slice(0, at) + other + truth.slice(at + 1);
}

/** Where `truth`'s groups are, in a plate of `format`: the near miss keeps the listed number's shape. */
function regroup(groups: string[], truth: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (const group of groups) {
    out.push(truth.slice(at, at + group.length));
    at += group.length;
  }
  return out;
}

/**
 * `count` cars passing as the agent walks past them: all at the walker's
 * speed (4.5 s from the right edge to the left for the widest), one coming in
 * every 1.5 to 2 s.
 */
export function patrolVideo(seed: number, count = 32): PatrolVideo {
  const random = mulberry32(seed);
  const cars: PatrolCar[] = [];
  let enters = 15;
  const listedNumbers: string[] = [];
  for (let id = 0; id < count; id++) {
    let { format, groups, split } = plateNumber(random);
    const listed = random() < 0.5;
    let nearMiss = false;
    if (!listed && listedNumbers.length > 0 && random() < 0.35) {
      // a listed car's number, one character off
      const base = pick(
        random,
        cars.filter((car) => car.listed),
      );
      format = base.format;
      groups = regroup(base.scene.groups, nearMissOf(random, base.truth));
      split = base.scene.split;
      nearMiss = true;
    }
    const truth = groups.join('');
    if (listed) listedNumbers.push(truth);
    const tier: Tier = random() < 0.6 ? 'easy' : 'standard';
    const distortions: Distortion[] =
      tier === 'easy'
        ? []
        : [pick(random, ['angle', 'motion', 'dusk', 'dirt', 'noise', 'glare', 'screw'] as const)];
    const lines: 1 | 2 = random() < 0.35 ? 2 : 1;
    const bodyColour = pick(random, BODIES);
    const scene = sceneFor(random, groups, tier, distortions, {
      colours: pick(random, [
        'white',
        'white',
        'yellow',
        'yellow',
        'green',
        'black',
        'green-commercial',
      ] as const),
      font: pick(random, FONTS),
      indStrip: random() < 0.7,
      bodyColour,
      lines,
      split,
      aspect: between(random, 1.5, 2),
    });
    // The plate fills its scene: the scene is the plate and a margin of bumper.
    Object.assign(scene, {
      width: lines === 2 ? 300 : 560,
      height: lines === 2 ? 190 : 140,
      scale: 0.94,
      offsetX: 0,
      offsetY: 0,
      jpeg: 0,
    });
    const width = between(random, 430, 620);
    cars.push({
      id,
      truth,
      format,
      lines,
      listed,
      nearMiss,
      tier,
      distortions,
      scene,
      bodyColour,
      width,
      y: between(random, 380, 470),
      plateShare: lines === 2 ? between(random, 0.24, 0.28) : between(random, 0.36, 0.42),
      enters,
      speed: WALKING,
    });
    enters += Math.round(between(random, 1.5, 2) * STREET_FPS);
  }
  const last = cars.at(-1)!;
  return { frames: last.enters + Math.ceil((STREET_WIDTH + last.width) / last.speed) + 15, cars };
}

/** The car's centre at `frame`: it comes in at the right edge and leaves at the left. */
const centreAt = (car: PatrolCar, frame: number): number =>
  STREET_WIDTH + car.width / 2 - (frame - car.enters) * car.speed;

export function streetFrame(video: PatrolVideo, index: number, light = 1): StreetFrame {
  return {
    index,
    width: STREET_WIDTH,
    height: STREET_HEIGHT,
    light,
    cars: video.cars
      .map((car) => ({ car, x: centreAt(car, index) }))
      .filter(({ car, x }) => x - car.width / 2 < STREET_WIDTH && x + car.width / 2 > 0)
      .map(({ car, x }) => ({
        x,
        y: car.y,
        width: car.width,
        bodyColour: car.bodyColour,
        plate: car.id,
        plateShare: car.plateShare,
      })),
  };
}

/** The frames in which the car's whole plate is inside the picture: [first, last]. */
export function plateInView(car: PatrolCar): [number, number] {
  const half = (car.width * car.plateShare) / 2;
  // centre between half and STREET_WIDTH - half
  const first = Math.ceil(car.enters + (STREET_WIDTH + car.width / 2 - (STREET_WIDTH - half)) / car.speed);
  const last = Math.floor(car.enters + (STREET_WIDTH + car.width / 2 - half) / car.speed);
  return [first, last];
}

/** Numbers for the rest of the company's list: plausible plates that no car in the video carries. */
export function fillerNumbers(seed: number, count: number, avoid: ReadonlySet<string>): string[] {
  const random = mulberry32(seed);
  const numbers = new Set<string>();
  while (numbers.size < count) {
    const number = plateNumber(random).groups.join('');
    if (!avoid.has(number)) numbers.add(number);
  }
  return [...numbers];
}
