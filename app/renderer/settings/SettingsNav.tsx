// The settings dialog's section entries for the left column, and the version line under them.
import { useEffect, useState } from 'react';
import { BRAND } from '../../../core/brand.ts';
import type { OstraApp } from '../api.ts';
import { has } from '../api.ts';
import { versionLine, type SettingsTab } from './settings.ts';

/**
 * Holds no state: the current entry follows from section, and a click only reports the id. The
 * same comparison sets both the class and aria-current, so the look and what a screen reader says
 * agree.
 */
export function SettingsTabs({ tabs, section, onPick }: { tabs: readonly SettingsTab[]; section: string; onPick: (id: string) => void }) {
  return (
    <>
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          className={'settings-nav-entry' + (t.id === section ? ' is-current' : '')}
          data-section={t.id}
          aria-current={t.id === section ? 'page' : undefined}
          onClick={() => onPick(t.id)}
        >
          {t.title}
        </button>
      ))}
    </>
  );
}

type Version = { text: string; title: string | null };

/** The version line, once the update service has answered. */
export function useVersionLine(api: OstraApp): Version | null {
  // Stays null when the api has no updateStatus or the call fails, and SettingsVersion then draws
  // nothing; a failure is deliberately silent.
  const [version, setVersion] = useState<Version | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect, so an answer arriving after unmounting or for a former api
    // is dropped.
    let live = true;
    if (has(api, 'updateStatus'))
      api.updateStatus().then(
        (s) => live && setVersion(versionLine(s, BRAND.name)),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [api]);
  return version;
}

/**
 * A null title becomes undefined, which leaves the attribute out.
 */
export function SettingsVersion({ version }: { version: Version | null }) {
  return version ? (
    <p className="settings-version" title={version.title ?? undefined}>
      {version.text}
    </p>
  ) : null;
}
