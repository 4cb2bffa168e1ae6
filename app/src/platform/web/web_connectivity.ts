// The connection kind from the browser. Where the browser hides the kind of
// network (most do), an online browser counts as Wi-Fi.

import type { ConnectionKind, Connectivity } from '../connectivity';

interface NetworkInformationLike {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export function connectionKindOf(onLine: boolean, type: string | undefined): ConnectionKind {
  if (!onLine) return 'none';
  switch (type) {
    case undefined:
    case '':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      // 'wimax', 'mixed', 'other', 'unknown' and anything newer.
      return 'other';
  }
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly nav: NavigatorLike = navigator as NavigatorLike) {}

  async kind(): Promise<ConnectionKind> {
    return connectionKindOf(this.nav.onLine, this.nav.connection?.type);
  }
}
