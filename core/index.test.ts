/*
 * Checks at run time that the index hands on a fixed list of names from the modules it re-exports
 * with `export *`. Such a re-export drops a name without an error when two modules export
 * different things under it, so a clash shows up here as a missing name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from './index.ts';

// The command-line tool and the main process import the vault model by these names.
test('the core index re-exports the vault model under its names', () => {
  // The names are plain strings, so a rename in a module is not carried over here and fails the
  // test until the list is changed too. An export absent from this list does not fail anything.
  const names = [
    'BRAND', 'RENDERERS',
    'MANIFEST', 'OLD_MANIFEST', 'META_DIR', 'OLD_META_DIR', 'MANIFESTS', 'META_DIRS',
    'normPath', 'pathDir', 'isPageDir', 'isManifestName', 'isMetaDirName', 'manifestFile', 'metaPath', 'newMetaPath',
    'allMetaPaths', 'isVaultDir', 'readManifest', 'writeManifest', 'ensureManifest', 'newPageId', 'entryFile',
    'parseBackend', 'parseRequires', 'formatOf',
    'ORDER_FILE', 'listTree', 'listFolder', 'walkTree', 'findPage', 'readOrder', 'writeOrder', 'applyOrder', 'placeName', 'renameInOrder',
    'nameProblem', 'checkName', 'portableName', 'checkParent', 'createPage', 'createFolder', 'editFile', 'readEntry',
    'writeEntry', 'pageFilePath', 'listPageFiles', 'readPageFile', 'writePageFile', 'MAX_TEXT', 'SKIP_FILES', 'WIN_ILLEGAL', 'WIN_RESERVED',
    'readVaultSettings', 'writeVaultSettings', 'readSearchExclude', 'setSearchExcluded', 'moveSearchExclude',
    'dropSearchExclude', 'excludedBy', 'isExcluded', 'markSearchExcluded',
    'configDir', 'migrateConfigDirName', 'loadConfig', 'saveConfig', 'readTrustStore', 'writeTrustStore', 'trustKey',
    'markVaultTrusted', 'currentUser',
    'useGit', 'gitCommand', 'gitStats', 'authorFor', 'configureRepo', 'gitInit', 'commitAll', 'commitPaths',
    'commitAllAsync', 'gitLog', 'gitStatus', 'AGENT_AUTHOR', 'REPO_CONFIG', 'LOCK_RETRY_MS',
    'beginEdit', 'getLock', 'listLocks', 'releaseEdit', 'endEdit', 'abortEdit', 'snapshotDir', 'detectAgent',
    'buildInfo', 'isBuildOutput', 'shellSpawn', 'runBuild', 'runBuildSync', 'LOCKFILES', 'TIMEOUT_MS', 'MAX_OUTPUT',
    'openStore', 'closeAllStores', 'closeStoresUnder', 'newId', 'inspectDb',
    'createVault', 'resolveVault', 'moveVault', 'renameVault', 'vaultName', 'setVaultName', 'ensureGitignore',
    'GITIGNORE', 'VAULT_VERSION', 'migrateVaultNames', 'migrateVault',
    'checkMove', 'movePath', 'pagesUnder',
  ];
  // Collects the absentees instead of stopping at the first, so the failure prints them: with only
  // newId gone, missing is ['newId']. A name exported with the value undefined counts as missing
  // too.
  const missing = names.filter((n) => !(n in core) || (core as Record<string, unknown>)[n] === undefined);
  assert.deepEqual(missing, []);
  assert.equal(core.BRAND.name, 'Birchpage');
});
