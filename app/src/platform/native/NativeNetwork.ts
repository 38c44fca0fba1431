// The network on Android: the network plugin's status, kept current by its change events. Going online
// or offline is a change of `connected`; a change of connection type alone (Wi-Fi to mobile) is neither.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Network } from '../ports';
import { messageOf } from './errors';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export class NativeNetwork implements Network {
  private readonly onlineHandlers: (() => void)[] = [];
  private readonly offlineHandlers: (() => void)[] = [];

  private constructor(private status: ConnectionStatus) {}

  /** Never rejects: a status that cannot be read counts as connected, of an unknown type. */
  static async create(network: NetworkApi): Promise<NativeNetwork> {
    let status: ConnectionStatus = { connected: true, connectionType: 'unknown' };
    try {
      status = await network.getStatus();
    } catch (error) {
      console.error('Network status could not be read:', messageOf(error));
    }
    const adapter = new NativeNetwork(status);
    try {
      await network.addListener('networkStatusChange', (next) => adapter.change(next));
    } catch (error) {
      console.error('Network events could not be bound:', messageOf(error));
    }
    return adapter;
  }

  connectionType(): string {
    return this.status.connected ? this.status.connectionType : 'none';
  }

  onOnline(handler: () => void): void {
    this.onlineHandlers.push(handler);
  }

  onOffline(handler: () => void): void {
    this.offlineHandlers.push(handler);
  }

  private change(next: ConnectionStatus): void {
    const was = this.status.connected;
    this.status = next;
    if (next.connected === was) return;
    for (const handler of next.connected ? this.onlineHandlers : this.offlineHandlers) handler();
  }
}
