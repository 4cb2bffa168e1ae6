// The contract between the agent app and its companion server. Nothing of it is spelled twice:
// both programs import these names.

export {
  ADMIN_PATHS,
  type AdminAgentJson,
  AGENT_FILTERS,
  type AgentFilter,
  type AgentPageJson,
  type AuditJson,
  CONSOLE_API_BASE,
  CONSOLE_PATHS,
  CSRF_HEADER,
  type ImportJobJson,
  type ImportProblemJson,
  type ImportState,
  type ListVersionJson,
  type ListVersionsJson,
  type SessionJson,
  type SessionStage,
  type StaffJson,
  type StaffRole,
  type VisitDayJson,
  type VisitJson,
  type VisitPageJson,
} from './admin.js';
export { LIST_AHEAD_HEADER, LIST_VERSION_HEADER, REPORT_KEY_HEADER } from './headers.js';
export {
  type DigestRow,
  digestRowHash,
  digestRowText,
  ListDigest,
  listDigest,
  murmur3x86_32,
  type RowHash,
} from './list_digest.js';
export {
  FULL_DOWNLOAD_MESSAGE,
  type FullDownloadAnswer,
  LIST_CHANGED_MESSAGE,
  type ListChangedAnswer,
  type VehicleChangesAnswer,
  type VehicleChangesQuery,
  type VehicleJson,
} from './list_sync.js';
export { API_PATHS, type ApiPath, route } from './paths.js';
export {
  API_SCHEMAS,
  BUSINESS_SETTINGS_SCHEMA,
  type EndpointSchemas,
  FULL_DOWNLOAD_SCHEMA,
  LIST_CHANGED_SCHEMA,
  MOBILE_SCHEMA,
  OTP_SCHEMA,
  REPORT_KEY_SCHEMA,
  USER_SCHEMA,
  VEHICLE_CHANGES_SCHEMA,
  VEHICLE_SCHEMA,
} from './schemas.js';
export {
  VEHICLE_KEYS,
  VEHICLE_TEXT_KEYS,
  type VehicleKey,
  type VehicleTextKey,
  visitFieldName,
} from './vehicle.js';
export {
  APP_BUILD_HEADER,
  VISIT_INFO_FIELD,
  VISIT_INFO_KEYS,
  type VisitInfoKey,
  visitInfoFieldName,
} from './visit_info.js';
