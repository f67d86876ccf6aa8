// The imports service behind the import channels and the tree's moves of loose
// files: the core's importers and drop helpers, run synchronously on purpose, so
// nothing else in the main process runs while an import writes the vault.
import { importArtifactFiles, type ArtifactImportResult } from '../../../core/artifacts.ts';
import { convertFileToPage, importDropped, moveFile, type DropImportResult } from '../../../core/drop.ts';
import type { MoveResult } from '../../../core/move.ts';
import { importObsidian, scanObsidian, type ObsidianImportResult, type ObsidianScan } from '../../../core/obsidian.ts';

export interface ImportsService {
  moveFile(vault: string, from: string, to: string): Promise<MoveResult>;
  convertFileToPage(vault: string, file: string): Promise<MoveResult>;
  importDropped(vault: string, sources: string[], folder: string): Promise<DropImportResult>;
  scanObsidian(folder: string): Promise<ObsidianScan>;
  importObsidian(vault: string, opts: { source: string; dest: string; format: 'html' | 'md' }): Promise<ObsidianImportResult>;
  importArtifactFiles(vault: string, paths: string[], folder: string): Promise<ArtifactImportResult>;
}

export function createImportsService(): ImportsService {
  return {
    moveFile: async (vault, from, to) => moveFile(vault, from, to),
    convertFileToPage: async (vault, file) => convertFileToPage(vault, file),
    importDropped: async (vault, sources, folder) => importDropped(vault, { sources, folder }),
    scanObsidian: async (folder) => scanObsidian(folder),
    importObsidian: async (vault, opts) => importObsidian(vault, opts),
    importArtifactFiles: async (vault, paths, folder) => importArtifactFiles(vault, { sources: paths, folder }),
  };
}
