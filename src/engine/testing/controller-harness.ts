// Test support: a controller over in-memory platform services, with a recorder of what each
// change notification showed. Kept out of the application's import graph.
import { ServerEntry } from '../../catalogue/server-entry.ts';
import { FakeEngineChannel, type FakeEngineOptions } from '../../platform/engine-channel/fake.ts';
import { fakeServices } from '../../platform/fake-services.ts';
import type { ConfigurationBuilder } from '../configuration-builder.ts';
import { VpnController } from '../vpn-controller.ts';

/** Links starting with "bad" do not convert; every other link gives a small JSON document. */
export const stubConfiguration: ConfigurationBuilder = (link) => {
  if (link.startsWith('bad')) throw new Error('url is invalid');
  return JSON.stringify({ outbounds: [{ link }] });
};

export function server(
  name: string,
  configString = `trojan://pw@${name}.example:443`,
): ServerEntry {
  return new ServerEntry({
    id: name.padEnd(32, '0'),
    name,
    protocol: 'trojan',
    host: `${name}.example`,
    port: 443,
    configString,
  });
}

export interface Snapshot {
  statusText: string;
  isBusy: boolean;
  isConnected: boolean;
}

export function controllerHarness(
  options: {
    buildConfiguration?: ConfigurationBuilder;
    random?: () => number;
    engine?: FakeEngineOptions;
    searchLookAhead?: boolean;
    stayConnected?: boolean;
  } = {},
) {
  const services = {
    ...fakeServices({
      delayTestUrl: 'http://127.0.0.1:9/generate_204',
      ...(options.searchLookAhead ? { searchLookAhead: true } : {}),
    }),
  };
  if (options.random) services.random = options.random;
  if (options.engine) services.engineChannel = new FakeEngineChannel(options.engine);
  const { engineChannel: engine, secureStore: store, http, debugLog } = services;
  const controller = new VpnController(services, {
    buildConfiguration: options.buildConfiguration ?? stubConfiguration,
    ...(options.stayConnected === undefined ? {} : { stayConnected: options.stayConnected }),
  });
  const snapshots: Snapshot[] = [];
  controller.addListener(() =>
    snapshots.push({
      statusText: controller.statusText,
      isBusy: controller.isBusy,
      isConnected: controller.isConnected,
    }),
  );
  const texts = () => snapshots.map((s) => s.statusText);
  const methods = () => engine.calls.map((call) => call.method);
  return { services, controller, engine, store, http, debugLog, snapshots, texts, methods };
}

/** A promise with its settle functions, for replies the test releases at a chosen moment. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The server name inside a configuration the stub built from a `server(name)` link. */
export const serverNameOf = (configuration: string) => /pw@(\w+)\./.exec(configuration)?.[1] ?? '';
