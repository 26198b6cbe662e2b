import { acceptedProtocols } from './contribution-kind.ts';

export interface ConfigAnalysis {
  /** Accepted lines, trimmed, in input order. */
  validConfigs: string[];
  /** Lines per accepted scheme; keys in order of first occurrence. */
  protocolCounts: Map<string, number>;
  /** Non-empty trimmed lines that start with no accepted scheme, in input order. */
  errors: string[];
}

/**
 * Sorts pasted lines by how they begin: a scheme from the accepted list followed by "://".
 * Bodies are not parsed; schemes compare case-sensitively.
 */
export function analyzeConfigs(text: string): ConfigAnalysis {
  const analysis: ConfigAnalysis = { validConfigs: [], protocolCounts: new Map(), errors: [] };
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line === '') continue;
    const scheme = acceptedProtocols.find((p) => line.startsWith(`${p}://`));
    if (scheme === undefined) {
      analysis.errors.push(line);
    } else {
      analysis.validConfigs.push(line);
      analysis.protocolCounts.set(scheme, (analysis.protocolCounts.get(scheme) ?? 0) + 1);
    }
  }
  return analysis;
}
