// The preference and dictionary channels: the preferences of prefs.ts (whether
// to ask before the trash, the editor settings of the pages) and the spell
// checker's own words.
import { channelSpecs, type ChannelSpec, type ChannelRegistrar, type IpcContext } from './ipc-types.ts';
import { appPrefs, setAppPref } from '../operations/prefs.ts';
import { addDictionaryWord, dictionaryWords, profileDictionary, removeDictionaryWord, type SpellSession } from '../windows/spelling.ts';

export const NO_SPELLCHECK_MSG = "The spell checker isn't available.";

/** This group's entries in the channel index. */
export const PREF_CHANNELS: readonly ChannelSpec[] = channelSpecs('prefs', ['getPrefs', 'setPref', 'dictionaryWords', 'addDictionaryWord', 'removeDictionaryWord']);

export function registerPrefChannels(reg: ChannelRegistrar, ctx: IpcContext): void {
  let session: SpellSession | null = null;
  const spell = (): SpellSession => {
    if (!session) {
      if (!ctx.profileDir) throw new Error(NO_SPELLCHECK_MSG);
      session = profileDictionary(ctx.profileDir);
    }
    return session;
  };
  reg.handle('ostra:getPrefs', () => appPrefs());
  reg.handle('ostra:setPref', (key: unknown, value: unknown) => setAppPref(ctx, key, value));
  reg.handle('ostra:dictionaryWords', () => dictionaryWords(spell()));
  reg.handle('ostra:addDictionaryWord', (word: unknown) => addDictionaryWord(spell(), word));
  reg.handle('ostra:removeDictionaryWord', (word: unknown) => removeDictionaryWord(spell(), word));
}
