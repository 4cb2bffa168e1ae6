// The contract between the agent app and its companion server. Nothing of it is spelled twice:
// both programs import these names.

export { REPORT_KEY_HEADER } from './headers.js';
export { API_PATHS, type ApiPath, route } from './paths.js';
export {
  VEHICLE_KEYS,
  VEHICLE_TEXT_KEYS,
  type VehicleKey,
  type VehicleTextKey,
  visitFieldName,
} from './vehicle.js';
