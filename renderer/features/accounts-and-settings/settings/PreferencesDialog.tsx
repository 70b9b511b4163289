// The Preferences dialog: the navigation column with its three groups, the page
// header, the current page and the footer. It reopens on the page left last
// during this run of the workspace page.

import { useEffect, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { SettingsOverlay } from './settings-overlay';
import { SETTINGS_PAGE_ICONS, providerInstallState, settingsPageMemory, type SettingsPageIcon } from './settings-constants';
import { AdvancedPreferencesPage } from './AdvancedPreferencesPage';
import { GeneralPreferencesPage } from './GeneralPreferencesPage';
import { LayoutPreferencesPage } from './LayoutPreferencesPage';
import { PreferencesServicesProvider, defaultPreferencesServices, type PreferencesServices } from './preferences-services';
import {
  PREFERENCE_PROVIDER_IDS,
  PREFERENCE_SECTIONS,
  PROVIDER_DISPLAY_NAMES,
  PROVIDER_PAGE_DESCRIPTIONS,
  buildPreferencesNav,
  choosePreferencePage,
  isPreferenceProviderId,
  navItemTooltip,
  preferenceItemIds,
  providerHasPreferencePage,
  type AppPreferencePageId,
  type PreferencePageId,
  type PreferencesNavItem,
} from './preferences-tables';
import { DuveSetupPreferencesPage, type ProviderSetupStatus } from './provider-setup';
import { ProviderSetupCard, providerChip } from './ProviderSetupCard';
import { ShortcutsPreferencesPage } from './ShortcutsPreferencesPage';
import { UpdatesPreferencesPage } from './UpdatesPreferencesPage';
import { SetupChip } from './widgets';
import './preferences.css';

// The glyph drawn for each page icon of the navigation.
const NAV_GLYPHS: Readonly<Record<SettingsPageIcon, string>> = {
  sliders: '≡',
  layout: '▦',
  refresh: '⟳',
  keyboard: '⌨',
  bug: '{}',
  processor: '▣',
};

export interface PreferencesDialogProps {
  onClose(): void;
  initialPage?: PreferencePageId | string;
}

function NavButton({ item, current, onSelect }: { item: PreferencesNavItem; current: boolean; onSelect(): void }) {
  const icon = NAV_GLYPHS[SETTINGS_PAGE_ICONS[item.id]];
  return (
    <button
      type="button"
      className={`prefs-nav-item${current ? ' is-current' : ''}`}
      data-page-id={item.id}
      aria-current={current ? 'page' : undefined}
      title={navItemTooltip(item)}
      onClick={onSelect}
    >
      <span className="prefs-nav-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="prefs-nav-label">{item.label}</span>
      {item.providerStatus && <span className={`prefs-nav-dot prefs-nav-dot-${item.providerStatus}`} aria-hidden="true" />}
    </button>
  );
}

export function PreferencesDialog({ onClose, initialPage }: PreferencesDialogProps) {
  const setup = DuveSetupPreferencesPage();
  const { providerStatusById } = setup;
  const groups = useMemo(
    () =>
      buildPreferencesNav(
        PREFERENCE_PROVIDER_IDS.map((id) => ({ id, available: providerHasPreferencePage(id), status: providerInstallState(providerStatusById[id].pending, providerStatusById[id].installed) })),
      ),
    [providerStatusById],
  );
  const validIds = useMemo(() => preferenceItemIds(groups), [groups]);
  const [page, setPage] = useState<PreferencePageId>(() => choosePreferencePage(initialPage ?? settingsPageMemory.lastPage, validIds));

  useEffect(() => {
    settingsPageMemory.lastPage = page;
  }, [page]);
  useEffect(() => {
    if (!validIds.includes(page)) setPage('general');
  }, [validIds, page]);

  const onNavKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>('.prefs-nav-item'));
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    event.preventDefault();
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };

  let title: string;
  let subtitle: string;
  let chip: ReactNode = null;
  let body: ReactNode;
  if (isPreferenceProviderId(page)) {
    title = PROVIDER_DISPLAY_NAMES[page];
    subtitle = PROVIDER_PAGE_DESCRIPTIONS[page];
    const shown = providerChip(providerStatusById[page]);
    chip = <SetupChip tone={shown.tone}>{shown.text}</SetupChip>;
    body = <ProviderSetupCard providerId={page} setup={setup} onOpenPage={(id) => setPage(choosePreferencePage(id, validIds))} />;
  } else {
    const section = PREFERENCE_SECTIONS[page] ?? PREFERENCE_SECTIONS.general;
    title = section.label;
    subtitle = section.description;
    if (page === 'panels') body = <LayoutPreferencesPage />;
    else if (page === 'updates') body = <UpdatesPreferencesPage />;
    else if (page === 'shortcuts') body = <ShortcutsPreferencesPage />;
    else if (page === 'debug') body = <AdvancedPreferencesPage onClose={onClose} />;
    else body = <GeneralPreferencesPage onClose={onClose} />;
  }

  return (
    <div className="prefs-dialog" role="dialog" aria-modal="true" aria-labelledby="prefs-dialog-title">
      <aside className="prefs-sidebar">
        <h2 id="prefs-dialog-title" className="prefs-dialog-title">
          Preferences
        </h2>
        <nav className="prefs-nav" aria-label="Preferences sections" onKeyDown={onNavKeyDown}>
          {groups.map((group) => (
            <div key={group.id} className="prefs-nav-group" data-group={group.id}>
              <div className="prefs-nav-group-label">{group.label}</div>
              {group.items.map((item) => (
                <NavButton key={item.id} item={item} current={item.id === page} onSelect={() => setPage(item.id)} />
              ))}
            </div>
          ))}
        </nav>
      </aside>
      <div className="prefs-main">
        <header className="prefs-header">
          <div className="prefs-header-text">
            <div className="prefs-header-title-row">
              <h2 className="prefs-page-title">{title}</h2>
              {chip}
            </div>
            <p className="prefs-page-subtitle">{subtitle}</p>
          </div>
          <button type="button" className="prefs-close" aria-label="Close preferences" onClick={onClose}>
            ✕
          </button>
        </header>
        <div className="prefs-body" key={page}>
          {body}
        </div>
        <footer className="prefs-footer">
          <button type="button" className="prefs-button prefs-button-primary" onClick={onClose}>
            Done
          </button>
        </footer>
      </div>
    </div>
  );
}

export interface PreferencesOverlayProps extends PreferencesDialogProps {
  services?: PreferencesServices;
  container?: Element;
}

/** The dialog over its backdrop, as the application root shows it while `showSettings` is on. */
export function PreferencesOverlay({ services = defaultPreferencesServices, container, ...props }: PreferencesOverlayProps) {
  return (
    <PreferencesServicesProvider value={services}>
      <SettingsOverlay onClose={props.onClose} container={container}>
        <PreferencesDialog {...props} />
      </SettingsOverlay>
    </PreferencesServicesProvider>
  );
}

export default PreferencesOverlay;
