// The installed build number, supplied with the build; start-up passes it in.

import type { AppInfo } from '../device';

export class WebAppInfo implements AppInfo {
  constructor(private readonly build: string) {}

  buildNumber(): string {
    return this.build;
  }
}
