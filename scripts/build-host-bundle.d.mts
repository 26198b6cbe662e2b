// Types of build-host-bundle.mjs, for the tests written in TypeScript.
import type { StateOf } from './host-bundle.mjs';

export function relocateImportMeta(text: string, sourceFromBundle: string): string | null;
/**
 * sources is keyed by slash-separated path under root and leaves out files in node_modules.
 */
export function compile(
  root: string,
  what: { entry: string; name: string; folder: string },
): Promise<{ path: string; sources: Map<string, unknown> }>;
export function buildHostBundle(root: string): Promise<string>;
export function nextStep(
  stamp: unknown,
  stateOf: StateOf,
  digestOf: (path: string) => string | null,
): 'keep' | 'restamp' | 'build';
/**
 * built is true only after a compile; a bundle kept or merely restamped gives false.
 */
export function ensureHostBundle(root: string): Promise<{ bundle: string; built: boolean }>;
