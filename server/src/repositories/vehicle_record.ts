// A vehicle of the company's list as the server stores it.

import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from '@corvane/protocol';

export const vehicleTextFields = VEHICLE_TEXT_KEYS;

export type VehicleTextField = VehicleTextKey;

export type VehicleRecord = { id: number } & Record<VehicleTextField, string | null>;

/** A vehicle to store; without an id the database assigns the next one. */
export type VehicleInput = { id?: number } & Partial<Record<VehicleTextField, string | null>>;
