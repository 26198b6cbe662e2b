// Types of host-bundle.mjs, for the tests written in TypeScript.
import type { Stats } from 'node:fs';

export interface FileState {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface StampInput extends FileState {
  sha256: string;
}

export interface Stamp {
  version: number;
  /** DIGEST/velmora.mjs under bundleFolder. */
  bundle: string;
  /** Path under the project root -> its state and digest when the build read it. */
  inputs: Record<string, StampInput>;
}

export type StateOf = (path: string) => FileState | null;

export const bundleFolder: string;
export const stampName: string;
export const stampVersion: number;
export function fileState(stats: Stats): FileState;
export function isWellFormed(stamp: unknown): stamp is Stamp;
export function bundlePath(stamp: Stamp): string;
export function isFresh(stamp: unknown, stateOf: StateOf): boolean;
export function stateUnder(root: string): StateOf;
export function readStamp(root: string): unknown;
export function freshBundle(root: string): string | null;
