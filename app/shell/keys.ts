// Accelerators as the shell claims them from frames and writes them in menus: the
// one grammar and matcher of app/common, under the names the shell uses.
export { parseAccelerator, matchesAccelerator, acceleratorLabel as acceleratorText, type ParsedAccelerator } from '../common/keys.ts';
