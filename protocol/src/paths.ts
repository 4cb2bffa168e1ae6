// The API's paths, relative to the server's base address (which ends in `/`).

export const API_PATHS = {
  otp: 'api/v1/user/otp',
  login: 'api/v1/user/login',
  profile: 'api/v1/user/profile',
  logout: 'api/v1/user/logout',
  reportedCount: 'api/v1/user/sync',
  businessSettings: 'api/v1/vehicle/business-setting',
  vehiclePage: 'api/v1/vehicle/get-vehicle',
  /** The changes of the list since a version the app holds; see `list_sync.ts`. */
  vehicleChanges: 'api/v1/vehicle/changes',
  troubleshoot: 'api/v1/vehicle/troubleshoot',
  visitReport: 'api/v1/vehicle/store',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The path as a server route: rooted at `/`. */
export function route(path: ApiPath): `/${ApiPath}` {
  return `/${path}`;
}
