// When and where the agent opened a vehicle: the phone's own time of each new visit and, when the
// agent allowed the phone's location once, its position. The agent is asked at most once, with the
// reason, and may say no; nothing here waits in front of the agent's work or can fail a visit.

import { logCaughtError } from '../data/models/response/response_model';
import { LOCATION_ASKED } from '../data/preference_keys';
import { VisitDetailDB } from '../database/visit_details';
import { PhoneLocationKey, PreferenceStoreKey } from '../platform';
import { registry } from '../services/registry';

/** How long a position may take to come; a visit's time is stored at once either way. */
export const POSITION_WAIT_MS = 15_000;

/** The time as the phone shows it, with its offset: 2026-06-01T14:05:00.000+05:30. */
export function localIsoTime(time: Date): string {
  const pad = (value: number, width = 2) => String(Math.trunc(Math.abs(value))).padStart(width, '0');
  const offset = -time.getTimezoneOffset();
  const zone = `${offset >= 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}${zone}`
  );
}

export class VisitDetailController {
  /** Records a newly visited vehicle's opening, then its position where allowed. Never rejects. */
  async recordOpening(id: bigint, at: Date = new Date()): Promise<void> {
    try {
      const db = new VisitDetailDB();
      await db.recordOpening(id, localIsoTime(at));
      const location = registry.find(PhoneLocationKey);
      if ((await location.permission()) !== 'granted') return;
      const position = await location.position(POSITION_WAIT_MS);
      if (position) await db.recordPosition(id, position.latitude, position.longitude, position.accuracyM);
    } catch (error) {
      logCaughtError('ERROR AT recordOpening()', error);
    }
  }

  /** Whether to ask the agent about the location: never asked before, and the phone would ask. */
  async shouldAskForLocation(): Promise<boolean> {
    try {
      if (registry.find(PreferenceStoreKey).getString(LOCATION_ASKED) !== undefined) return false;
      return (await registry.find(PhoneLocationKey).permission()) === 'prompt';
    } catch (error) {
      logCaughtError('ERROR AT shouldAskForLocation()', error);
      return false;
    }
  }

  /** The agent's answer; yes leads to the phone's own question. Resolves with whether it is allowed. */
  async answerLocationQuestion(allow: boolean): Promise<boolean> {
    try {
      await registry.find(PreferenceStoreKey).setString(LOCATION_ASKED, allow ? 'allowed' : 'declined');
      if (!allow) return false;
      const location = registry.find(PhoneLocationKey);
      await location.position(POSITION_WAIT_MS);
      return (await location.permission()) === 'granted';
    } catch (error) {
      logCaughtError('ERROR AT answerLocationQuestion()', error);
      return false;
    }
  }
}
