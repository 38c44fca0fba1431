/*
 * Tests how the app follows the phone's connection: the type it reports and the online and offline
 * events it raises. A fake plugin supplies the status at creation, and the test then pushes later
 * statuses to the registered listeners. Events depend on the step from one status to the next, so
 * the order of the changes matters.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import { describe, expect, test, vi } from 'vitest';
import { NativeNetwork } from '../../src/platform/native/NativeNetwork';
import { pluginError } from './plugin-error';

/** The phone's connection: the test changes it, and the plugin tells its listeners. */
function connection(status: ConnectionStatus | Error) {
  const listeners: ConnectionStatusChangeListener[] = [];
  const plugin = {
    // An Error given as the status makes the read reject. The answer stays the starting status
    // even after `change`, so later values reach the adapter through its listener.
    getStatus: () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)),
    addListener: (_event: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
      listeners.push(listener);
      // Removing does nothing in this fake; a registered listener stays in the list.
      return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
    },
  } satisfies Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  return { plugin, change: (next: ConnectionStatus) => listeners.forEach((listener) => listener(next)) };
}

const wifi: ConnectionStatus = { connected: true, connectionType: 'wifi' };
const cellular: ConnectionStatus = { connected: true, connectionType: 'cellular' };
const none: ConnectionStatus = { connected: false, connectionType: 'none' };

describe('network', () => {
  test.each([
    { name: 'Wi-Fi', status: wifi, type: 'wifi' },
    { name: 'no connection', status: none, type: 'none' },
    // a status that says disconnected counts as none whatever its type
    {
      name: 'disconnected of an unknown type',
      status: { connected: false, connectionType: 'unknown' } as const,
      type: 'none',
    },
  ])('the connection type at start: $name', async ({ status, type }) => {
    expect((await NativeNetwork.create(connection(status).plugin)).connectionType()).toBe(type);
  });

  test('a status that cannot be read counts as connected', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const network = await NativeNetwork.create(connection(pluginError('no service')).plugin);
    // `unknown` is a type other than `none`, so a failed read does not make the app believe it is
    // offline.
    expect(network.connectionType()).toBe('unknown');
  });

  test('going offline and online again are told once each; a change of type alone is neither', async () => {
    const phone = connection(wifi);
    const network = await NativeNetwork.create(phone.plugin);
    const events: string[] = [];
    network.onOnline(() => events.push('online'));
    network.onOffline(() => events.push('offline'));
    // From wifi: cellular is still connected and raises nothing, the first none raises offline,
    // the repeated none nothing, wifi raises online, and the last cellular nothing. That leaves
    // two events from five changes.
    phone.change(cellular);
    phone.change(none);
    expect(network.connectionType()).toBe('none');
    phone.change(none);
    phone.change(wifi);
    phone.change(cellular);
    expect(events).toEqual(['offline', 'online']);
    // The type follows a change that raised no event.
    expect(network.connectionType()).toBe('cellular');
  });
});
