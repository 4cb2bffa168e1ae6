// The phone's position, for the visits: asked for only when the agent allowed it, and never waited
// for by anything the agent does.

export interface PhonePosition {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres, as the phone estimates them; null when it does not say. */
  accuracyM: number | null;
}

/** What the platform would answer about the position now, without asking the agent anything. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface PhoneLocation {
  permission(): Promise<LocationPermission>;
  /**
   * The current position; the platform's own question may appear when the permission is `prompt`.
   * Undefined when it is refused, unavailable, or not known within `timeoutMs`. Never rejects.
   */
  position(timeoutMs: number): Promise<PhonePosition | undefined>;
}
