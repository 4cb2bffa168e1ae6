// The start-up's two server requests: the business settings and, for a stored
// sign-in, the profile. Each may wait the API client's full limit (30 s), but
// when a stored copy can stand in for its answer the agent need not wait that
// long: such requests share one short budget (4 s in all unless the build says
// otherwise), so a server that accepts connections and never answers keeps a
// signed-in agent on the logo for that long, not a minute. A request with
// nothing stored to fall back on keeps the client's limit. The outcomes are
// those of any failed request: the splash flow falls back on the stored copies.
//
// Both requests can be sent ahead (`sendAhead`), while the splash screen waits
// its two seconds: the flow that runs afterwards takes their answers as if it
// had sent them then, in its own order and with its own budget, so what it
// decides is what it would have decided, without the four round trips (two
// connectivity checks, two requests) after the wait.

import type { ResponseModel } from '../data/models/response/response_model';
import { BUSINESS_SETTINGS_DATA, USER_APP_TOKEN, USER_DATA } from '../data/preference_keys';
import { PreferenceStoreKey } from '../platform';
import { systemTimers, type Timers } from '../platform/timers';
import { AppConfigKey } from '../services/app_config';
import { registry } from '../services/registry';
import { AuthController } from './auth_controller';
import { BusinessSettingsController } from './business_settings_controller';
import { RequestAhead } from './request_ahead';

export const DEFAULT_STARTUP_BUDGET_MS = 4000;

/**
 * A share of waiting time that operations draw from one after the other. Only
 * the time an operation runs is counted: a dialog the agent reads between two
 * of them costs nothing.
 */
export class WaitBudget {
  private spentMs = 0;

  constructor(
    readonly totalMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly timers: Timers = systemTimers,
  ) {}

  get remainingMs(): number {
    return Math.max(0, this.totalMs - this.spentMs);
  }

  /**
   * Runs `work` with a signal that aborts when the budget runs out (at once
   * when nothing is left), and charges the time it took.
   */
  async spend<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const left = this.remainingMs;
    const timer = left > 0 ? this.timers.setTimeout(() => abort.abort(), left) : undefined;
    if (timer === undefined) abort.abort();
    const started = this.now();
    try {
      return await work(abort.signal);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
      // work cut short by the budget has spent all of it, whatever a clock says of the last millisecond
      this.spentMs = abort.signal.aborted
        ? this.totalMs
        : Math.min(this.totalMs, this.spentMs + Math.max(0, this.now() - started));
    }
  }
}

export interface StartupRequestsOptions {
  /** The budget in ms; the build's setting, or 4 s, when left out. */
  budgetMs?: number;
  /** The clock the budget is counted by. */
  now?: () => number;
  /** The timers that end the wait when the budget runs out. */
  timers?: Timers;
}

/** One start's requests, sharing one budget: a new splash screen makes a new one. */
export class StartupRequests {
  private readonly budget: WaitBudget;
  private settingsAhead: RequestAhead | undefined;
  private profileAhead: RequestAhead | undefined;

  constructor(options: StartupRequestsOptions = {}) {
    const budgetMs =
      options.budgetMs ?? registry.find(AppConfigKey).startupBudgetMs ?? DEFAULT_STARTUP_BUDGET_MS;
    this.budget = new WaitBudget(budgetMs, options.now, options.timers);
  }

  /** What is left of the budget for the requests still to come. */
  get remainingMs(): number {
    return this.budget.remainingMs;
  }

  /**
   * Starts the settings request and, for a stored sign-in, the profile request, each after its
   * connectivity check, for `fetchBusinessSettings` and `fetchUserProfile` to take. The profile is
   * only ever sent with a stored token, as `proceedToApp` sends it.
   */
  sendAhead(): void {
    const settings = registry.find(BusinessSettingsController);
    this.settingsAhead ??= new RequestAhead(() => settings.basicRepo.sendBusinessSettingsAhead());
    if (registry.find(PreferenceStoreKey).containsKey(USER_APP_TOKEN)) {
      const auth = registry.find(AuthController);
      this.profileAhead ??= new RequestAhead(() => auth.authRepo.sendUserProfileAhead());
    }
  }

  /**
   * Drops the profile request sent ahead: the agent spent time on a dialog since, and the profile
   * is asked for afresh.
   */
  forgetProfileAhead(): void {
    this.profileAhead?.cancel();
    this.profileAhead = undefined;
  }

  /** Gives up whatever was sent ahead and not taken (the splash screen went). */
  cancel(): void {
    this.settingsAhead?.cancel();
    this.forgetProfileAhead();
    this.settingsAhead = undefined;
  }

  /** The settings; within the budget when a stored copy of them can stand in. */
  fetchBusinessSettings(): Promise<ResponseModel> {
    const settings = registry.find(BusinessSettingsController);
    const ahead = this.take('settings');
    if (registry.find(PreferenceStoreKey).getString(BUSINESS_SETTINGS_DATA) === undefined) {
      return settings.fetchBusinessSettings({ ahead });
    }
    return this.budget.spend((signal) => settings.fetchBusinessSettings({ signal, ahead }));
  }

  /** The profile; within the budget when the stored sign-in has a stored user to go on with. */
  fetchUserProfile(): Promise<ResponseModel> {
    const auth = registry.find(AuthController);
    const preferences = registry.find(PreferenceStoreKey);
    const ahead = this.take('profile');
    if (!preferences.containsKey(USER_APP_TOKEN) || preferences.getString(USER_DATA) === undefined) {
      return auth.fetchUserProfile({ ahead });
    }
    return this.budget.spend((signal) => auth.fetchUserProfile({ signal, ahead }));
  }

  /** What was sent ahead for one request, taken once: a second call sends its own. */
  private take(which: 'settings' | 'profile'): RequestAhead | undefined {
    const ahead = which === 'settings' ? this.settingsAhead : this.profileAhead;
    if (which === 'settings') this.settingsAhead = undefined;
    else this.profileAhead = undefined;
    return ahead;
  }
}
