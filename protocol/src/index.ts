// The contract between the agent app and its companion server. Nothing of it is spelled twice:
// both programs import these names.

export { LIST_VERSION_HEADER, REPORT_KEY_HEADER } from './headers.js';
export { API_PATHS, type ApiPath, route } from './paths.js';
export {
  API_SCHEMAS,
  BUSINESS_SETTINGS_SCHEMA,
  type EndpointSchemas,
  MOBILE_SCHEMA,
  OTP_SCHEMA,
  REPORT_KEY_SCHEMA,
  USER_SCHEMA,
  VEHICLE_SCHEMA,
} from './schemas.js';
export {
  VEHICLE_KEYS,
  VEHICLE_TEXT_KEYS,
  type VehicleKey,
  type VehicleTextKey,
  visitFieldName,
} from './vehicle.js';
