// The parts of the server that the routes share, built once per app over one database handle.

import type { Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Db } from './database.js';
import { type RateLimiter, rateLimiter } from './http/rate_limiter.js';
import { type TestControls, testControls } from './http/test_controls.js';
import { type AdminKeyRepo, adminKeyRepo } from './repositories/admin_key_repo.js';
import { type AgentRepo, agentRepo } from './repositories/agent_repo.js';
import { otpRepo } from './repositories/otp_repo.js';
import { type SettingsRepo, settingsRepo } from './repositories/settings_repo.js';
import { type TokenRepo, tokenRepo } from './repositories/token_repo.js';
import { type VehicleRepo, vehicleRepo } from './repositories/vehicle_repo.js';
import { type VisitRepo, visitRepo } from './repositories/visit_repo.js';
import { type OtpService, otpService } from './security/otp_service.js';

export interface Limiters {
  otpPerMobile: RateLimiter;
  otpPerAddress: RateLimiter;
  loginPerMobile: RateLimiter;
  loginPerAddress: RateLimiter;
}

export interface AppServices {
  config: ServerConfig;
  clock: Clock;
  db: Db;
  agents: AgentRepo;
  tokens: TokenRepo;
  otp: OtpService;
  vehicles: VehicleRepo;
  settings: SettingsRepo;
  visits: VisitRepo;
  adminKeys: AdminKeyRepo;
  limiters: Limiters;
  controls: TestControls;
}

export function createServices(
  db: Db,
  config: ServerConfig,
  clock: Clock,
  print: (line: string) => void,
): AppServices {
  const vehicles = vehicleRepo(db);
  const limits = config.rateLimits;
  return {
    config,
    clock,
    db,
    agents: agentRepo(db, clock),
    tokens: tokenRepo(db, clock),
    otp: otpService(otpRepo(db), clock, config.otpTtlSeconds * 1000, (mobile, code) =>
      print(`OTP for ${mobile}: ${code}`),
    ),
    vehicles,
    settings: settingsRepo(db, vehicles.count),
    visits: visitRepo(db),
    adminKeys: adminKeyRepo(db, clock),
    limiters: {
      otpPerMobile: rateLimiter(limits.otpPerMobile, clock),
      otpPerAddress: rateLimiter(limits.otpPerAddress, clock),
      loginPerMobile: rateLimiter(limits.loginPerMobile, clock),
      loginPerAddress: rateLimiter(limits.loginPerAddress, clock),
    },
    controls: testControls(),
  };
}
