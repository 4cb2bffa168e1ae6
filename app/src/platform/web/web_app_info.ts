// The installed build number, supplied with the build.

import { appConfigFromEnv } from '../../services/app_config';
import type { AppInfo } from '../device';

export class WebAppInfo implements AppInfo {
  constructor(private readonly build: string = appConfigFromEnv().buildNumber) {}

  buildNumber(): string {
    return this.build;
  }
}
