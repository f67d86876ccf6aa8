// The imports service behind the import channels and the tree's moves of loose
// files; until the importers arrive, a stand-in that refuses every use.
import type { MoveResult } from '../../core/move.ts';

export const IMPORTS_NOT_AVAILABLE = "Imports aren't available in this version yet.";

export interface ImportsService {
  moveFile(vault: string, from: string, to: string): Promise<MoveResult>;
  convertFileToPage(vault: string, file: string): Promise<MoveResult>;
  importDropped(vault: string, sources: string[], folder: string): Promise<unknown>;
  scanObsidian(folder: string): Promise<unknown>;
  importObsidian(vault: string, opts: { source: string; dest: string; format: 'html' | 'md' }): Promise<unknown>;
  importArtifactFiles(vault: string, paths: string[], folder: string): Promise<unknown>;
}

const notYet = (msg: string) => async (): Promise<never> => {
  throw new Error(msg);
};

export function createImportsStandIn(): ImportsService {
  const fail = notYet(IMPORTS_NOT_AVAILABLE);
  return { moveFile: fail, convertFileToPage: fail, importDropped: fail, scanObsidian: fail, importObsidian: fail, importArtifactFiles: fail };
}
