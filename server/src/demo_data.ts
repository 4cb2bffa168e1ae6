// Deterministic, plausible demo vehicles: registration numbers such as "MH12AB1234", 17-character
// chassis numbers ending in five digits, engine numbers, and about 2 % of vehicles sharing a
// registration number with another one (as re-registered or mistyped entries do in real lists).

import type { VehicleRecord } from './repositories/vehicle_repo.js';

/** A small, fast seeded generator (mulberry32); the same seed gives the same list. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATES = [
  'MH',
  'KA',
  'DL',
  'TN',
  'GJ',
  'RJ',
  'UP',
  'MP',
  'WB',
  'TS',
  'AP',
  'KL',
  'HR',
  'PB',
  'BR',
  'OD',
];
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const COMPANIES = [
  'Sahyadri Auto Finance',
  'Deccan Motor Credit',
  'Ganga Vehicle Loans',
  'Konkan Fincorp',
  'Narmada Leasing',
  'Vindhya Capital',
  'Kaveri Auto Loans',
  'Thar Motor Finance',
];
const FIRST_NAMES = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Vihaan',
  'Arjun',
  'Sai',
  'Reyansh',
  'Ayaan',
  'Krishna',
  'Ishaan',
  'Ananya',
  'Diya',
  'Aadhya',
  'Saanvi',
  'Pari',
  'Anika',
  'Navya',
  'Myra',
  'Sara',
  'Kavya',
  'Rahul',
  'Priya',
  'Sunita',
  'Rajesh',
  'Deepak',
  'Pooja',
  'Manoj',
  'Lakshmi',
  'Farhan',
  'Gurpreet',
];
const LAST_NAMES = [
  'Sharma',
  'Verma',
  'Patil',
  'Deshmukh',
  'Iyer',
  'Reddy',
  'Nair',
  'Khan',
  'Singh',
  'Gupta',
  'Joshi',
  'Kulkarni',
  'Chauhan',
  'Yadav',
  'Das',
  'Banerjee',
  'Menon',
  'Pillai',
  'Shaikh',
  'Jadhav',
];
const MODELS = [
  'Sprint LX',
  'Sprint ZX',
  'Rover 150',
  'Rover 125',
  'Cargo Max 2.5',
  'Urban EV',
  'Falcon Diesel',
  'Breeze CNG',
  'Tusker 407',
  'Comet 110',
  'Falcon Petrol',
  'Harvest 575 DI',
];

export function generateVehicles(count: number, seed: number): VehicleRecord[] {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const digits = (n: number): string => {
    let text = '';
    for (let i = 0; i < n; i++) text += Math.floor(next() * 10);
    return text;
  };
  const chars = (alphabet: string, n: number): string => {
    let text = '';
    for (let i = 0; i < n; i++) text += alphabet[Math.floor(next() * alphabet.length)];
    return text;
  };

  const vehicles: VehicleRecord[] = [];
  for (let i = 0; i < count; i++) {
    // One vehicle in a hundred repeats an earlier registration, so about 2 % share a number.
    const shared = i > 0 && next() < 0.01 ? vehicles[Math.floor(next() * i)]!.vehicle_no : null;
    const series = next() < 0.15 ? chars(LETTERS, 1) : chars(LETTERS, 2);
    const district = String(1 + Math.floor(next() * 50)).padStart(2, '0');
    vehicles.push({
      id: i + 1,
      month: `${pick(MONTHS)}-${2019 + Math.floor(next() * 7)}`,
      company_name: pick(COMPANIES),
      customer_name: `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
      model: pick(MODELS),
      vehicle_no: shared ?? `${pick(STATES)}${district}${series}${digits(4)}`,
      // 12 characters of a manufacturer-like prefix and model code, then a 5-digit serial
      chasis_no: `M${chars(VIN_CHARS, 11)}${digits(5)}`,
      engine_no: `${chars(LETTERS, 2)}${digits(2)}${chars(LETTERS, 1)}${digits(6)}`,
    });
  }
  return vehicles;
}
