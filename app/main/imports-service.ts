// The imports service behind the import channels and the tree's moves of loose
// files. The Obsidian import is the core's; the others still refuse every use.
import type { MoveResult } from '../../core/move.ts';
import { importObsidian, scanObsidian, type ObsidianImportResult, type ObsidianScan } from '../../core/obsidian.ts';

export const IMPORTS_NOT_AVAILABLE = "Imports aren't available in this version yet.";

export interface ImportsService {
  moveFile(vault: string, from: string, to: string): Promise<MoveResult>;
  convertFileToPage(vault: string, file: string): Promise<MoveResult>;
  importDropped(vault: string, sources: string[], folder: string): Promise<unknown>;
  scanObsidian(folder: string): Promise<ObsidianScan>;
  importObsidian(vault: string, opts: { source: string; dest: string; format: 'html' | 'md' }): Promise<ObsidianImportResult>;
  importArtifactFiles(vault: string, paths: string[], folder: string): Promise<unknown>;
}

const notYet = (msg: string) => async (): Promise<never> => {
  throw new Error(msg);
};

export function createImportsService(): ImportsService {
  const fail = notYet(IMPORTS_NOT_AVAILABLE);
  return {
    moveFile: fail,
    convertFileToPage: fail,
    importDropped: fail,
    // Synchronous on purpose: nothing else in the main process runs while an import writes the vault.
    scanObsidian: async (folder) => scanObsidian(folder),
    importObsidian: async (vault, opts) => importObsidian(vault, opts),
    importArtifactFiles: fail,
  };
}
