import { isRecord } from '../lib/json-value.ts';
import { SettingsKeys } from '../settings/keys.ts';
import { flagFromText, flagToText, type SettingsStore } from '../settings/settings-store.ts';
import { ServerEntry } from './server-entry.ts';

/** The catalogue as the controller holds it: the list, the selection and the auto-connect flag. */
export interface ServerCatalogue {
  servers: ServerEntry[];
  selectedServer: ServerEntry | null;
  autoConnect: boolean;
}

/**
 * Loads the stored catalogue into `catalogue`, step by step. Any failure (a broken store, a value
 * that is not JSON or has the wrong shape) ends the load quietly and keeps what earlier steps set:
 * a start-up with a damaged store must still come up, and nothing here is the user's to fix.
 */
export async function loadCatalogue(
  store: SettingsStore,
  catalogue: ServerCatalogue,
): Promise<void> {
  try {
    catalogue.autoConnect = flagFromText(await store.read(SettingsKeys.autoConnect));

    const serversText = await store.read(SettingsKeys.servers);
    if (serversText !== null) {
      const decoded: unknown = JSON.parse(serversText);
      if (!Array.isArray(decoded)) throw new TypeError('stored servers are not a list');
      catalogue.servers = decoded.map((element: unknown) => {
        if (!isRecord(element)) throw new TypeError('stored server is not an object');
        return ServerEntry.fromJson(element);
      });
    }

    const selectedText = await store.read(SettingsKeys.selectedServer);
    if (selectedText !== null) {
      const decoded: unknown = JSON.parse(selectedText);
      if (!isRecord(decoded)) throw new TypeError('stored selection is not an object');
      catalogue.selectedServer = ServerEntry.fromJson(decoded);
      // A stored selection wins over the search: connect it, not a random server.
      if (catalogue.autoConnect) {
        catalogue.autoConnect = false;
        await store.write(SettingsKeys.autoConnect, flagToText(false));
      }
    }
  } catch {
    // Deliberately quiet: the catalogue keeps what was loaded before the failure.
  }
}

/** Stores the catalogue; the first failing write ends the save quietly, skipping the rest. */
export async function saveCatalogue(
  store: SettingsStore,
  catalogue: Readonly<ServerCatalogue>,
): Promise<void> {
  try {
    await store.write(
      SettingsKeys.servers,
      JSON.stringify(catalogue.servers.map((entry) => entry.toJson())),
    );
    if (catalogue.selectedServer === null) {
      await store.delete(SettingsKeys.selectedServer);
    } else {
      await store.write(
        SettingsKeys.selectedServer,
        JSON.stringify(catalogue.selectedServer.toJson()),
      );
    }
    await store.write(SettingsKeys.autoConnect, flagToText(catalogue.autoConnect));
  } catch {
    // Deliberately quiet: the store keeps its previous value; the run goes on from memory.
  }
}
