// The kind of the current network connection. Only `mobile` and `wifi` count
// as connected for the app.

export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  kind(): Promise<ConnectionKind>;
}
