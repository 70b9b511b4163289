// The New Space and New Panel dialog: names, a Duve on any place, a model where
// the place lets the desktop choose, a saved session to pick up, and for a new
// space the choice to share it as a multiplayer Space of a company at once.

import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { describeDuveDomain, duveInventoryEntries, duveDomainDetailLabel, type InventoryEntry } from '../../../../main/shared/duve-access';
import {
  newSpaceCompanies,
  newSpaceCompanyDuve,
  newSpaceCompanyKey,
  newSpaceCompanyLabel,
  newSpaceDefaultCompany,
  newSpaceMultiplayerChoice,
  newSpaceSharingCompanies,
  type CompanySignIn,
  type MultiplayerPlace,
  type MultiplayerStatus,
} from '../../../../main/shared/company-multiplayer';
import { buildModelOptions, cachedModelCatalog, domainCatalogKey, loadModelCatalog, pickUsableModel, type ModelCatalog } from '../../../base/pickers/model-catalog';
import { prepareDomainVevovez, useInventoryPlaces, type InventoryPlacesView } from '../../../workspace/places';
import { AnchoredPopover } from '../../../base/pickers/anchored-popover';
import { DuvePicker } from '../../../workspace/pickers/duve-picker';
import { readLastUserDuve, rememberLastUserDuve, rememberLastUserModel } from '../../../base/pickers/last-user-duve';
import { ModelSearchSelect } from '../../../base/pickers/model-search-select';
import { readCompanyMultiplayerStatus, shareNewSpace, spaceAsksPanelMode } from '../shared-spaces/actions';
import { copyShareCode } from '../shared-spaces/invite-codes';
import { useAppStore, type AppStore } from '../../../workspace/store/app-store';
import { CALM_SHELL_ENTRY_TEXT } from '../../../workspace/fast-start/entries';
import { isDivider } from '../../../workspace/store/records';
import { keysAhead, tellOnPage, TYPING_NOT_KEPT } from '../../../workspace/panels/keys-ahead';
import { KEYBOARD_HANDED_ON_ATTRIBUTE } from '../../../base/helpers/modal-focus';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import {
  createConversation,
  listPanelsWithSpaces,
  listSavedSessions,
  MAX_PANEL_NAME,
  MAX_SPACE_NAME,
  namesInUse,
  newCreationKey,
  PANEL_MODE_CHOICES,
  pageCreationBridge,
  panelHoldingSession,
  sameName,
  savedSessionId,
  SPACE_GONE,
  timedSavedSessionSearch,
  uniquePanelName,
  type CreationBridge,
  type CreationDestination,
  type PanelMode,
  type SavedSession,
} from './creation-rules';
import './new-space-dialog.css';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Passed on from keys-ahead, so code that imports the dialog can match the sentence create()
 * appends to an error when typed text was dropped.
 */
export { TYPING_NOT_KEPT };

/**
 * Replacements for what the dialog otherwise takes from its imports. Any member left out falls
 * back to the imported one, so a caller can swap a single member.
 */
export interface NewSpaceDialogDeps {
  store?: AppStore;
  bridge?: CreationBridge;
  inventory?: InventoryPlacesView;
  readStatus?: typeof readCompanyMultiplayerStatus;
  shareSpace?: typeof shareNewSpace;
  copyCode?: typeof copyShareCode;
  prepare?: typeof prepareDomainVevovez;
}

export interface NewSpaceDialogProps {
  destination?: CreationDestination;
  onClose(): void;
  deps?: NewSpaceDialogDeps;
}

/**
 * Result of the sharing step, which swaps the form for a closing view. With `code` the Space is
 * shared; without it the Space exists but sharing failed and `error` says why. `copied` tells
 * whether the code reached the clipboard.
 */
interface CreatedSpace {
  name: string;
  code?: string;
  copied: boolean;
  error?: string;
}

/**
 * Remembered Duve, place and model used as the starting choice. If reading them throws, the dialog
 * still opens with a fixed local choice.
 */
function lastUsed() {
  try {
    return readLastUserDuve();
  } catch {
    return { domainId: 'local', name: 'roru-vazu', model: 'vadadore' };
  }
}

/**
 * One module-level object, so the default for `deps` keeps the same identity from render to
 * render.
 */
const NO_DEPS: NewSpaceDialogDeps = {};

export function NewSpaceDialog({ destination = 'space', onClose, deps = NO_DEPS }: NewSpaceDialogProps): ReactElement {
  const store = deps.store ?? useAppStore;
  const bridge = deps.bridge ?? pageCreationBridge();
  // Called even when an inventory is passed in, because React needs the same hooks in the same
  // order on every render.
  const liveInventory = useInventoryPlaces(undefined, store);
  const inventory = deps.inventory ?? liveInventory;
  const readStatus = deps.readStatus ?? readCompanyMultiplayerStatus;
  const shareSpace = deps.shareSpace ?? shareNewSpace;
  const copyCode = deps.copyCode ?? copyShareCode;
  const prepare = deps.prepare ?? prepareDomainVevovez;
  const isSpace = destination === 'space';

  const spaces = useStore(store, (s) => s.spaces);
  const activeSpaceId = useStore(store, (s) => s.activeSpaceId);
  const panelLayout = useStore(store, (s) => s.panelLayout);
  const calmPanelEnabled = useStore(store, (s) => s.calmPanelEnabled);
  // Taken once, when the dialog opens. A new panel goes to the space that was active then, even if
  // another space becomes active while the form is being filled in.
  const [targetSpaceId] = useState(() => store.getState().activeSpaceId);
  const [initial] = useState(lastUsed);

  // An entry id is the JSON text of the pair [place id, Duve name]. It is looked up in the
  // inventory on every render, so it may name an entry that has not loaded yet; `entry` stays
  // undefined until it appears.
  const [entryId, setEntryId] = useState(() => JSON.stringify([initial.domainId, initial.name]));
  // Dividers sit in the same list as spaces and must not be counted: three spaces and one divider
  // suggest “Space 4”.
  const [spaceName, setSpaceName] = useState(() => `Space ${(store.getState().spaces ?? []).filter((s) => !isDivider(s)).length + 1}`);
  // Null means the panel name follows the space name as it is typed. The first edit stores a
  // string and ends that link; an emptied field is '' and not null, so it counts as a missing name
  // and blocks Create.
  const [editedPanelName, setEditedPanelName] = useState<string | null>(isSpace ? null : 'Conversation');
  // The model the person asked for, kept unchanged when a host lacks it. `resolved` works out the
  // usable value per place, so going back to the first host can bring the original wish back.
  const [wantedModel, setWantedModel] = useState(initial.model);
  const [sessions, setSessions] = useState<SavedSession[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchStatus, setSearchStatus] = useState('');
  // Number of the latest saved-session search. A new search, a changed intent and the unmount
  // raise it, and a search whose own number no longer matches drops its answer.
  const generation = useRef(0);
  // Creation key together with the intent it was made for, so that a retry of the same request
  // sends the same key again.
  const keyMemo = useRef<{ intent: string; key: string } | null>(null);
  const formRef = useRef<HTMLFormElement | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, unlike `busy`, which changes with the next render. Two clicks within one render
  // would both see `busy` as false, so the actions that must not overlap test this ref.
  const busyRef = useRef(false);
  const [multiplayerOn, setMultiplayerOn] = useState(false);
  // A missing key means the company has not answered yet. Null is a permitted answer, so the test
  // for an outstanding one uses `has` and not the value.
  const [statuses, setStatuses] = useState<ReadonlyMap<string, MultiplayerStatus | null>>(new Map());
  // Keys of companies already asked. `companies` is rebuilt whenever the inventory refreshes, and
  // without this set each rebuild would send the status requests again.
  const asked = useRef(new Set<string>());
  const [pickerOpen, setPickerOpen] = useState(false);
  const [panelMode, setPanelMode] = useState<PanelMode>('multi');
  const [catalog, setCatalog] = useState<{ key: string; models: ModelCatalog }>({ key: '', models: {} });
  // Catalog key of the last model list whose loading ended, well or badly. While it differs from
  // `catalogKey`, the list for the selected place is still on its way.
  const [readKey, setReadKey] = useState('');
  const [created, setCreated] = useState<CreatedSpace | null>(null);
  // Set to false by the unmount cleanup. Steps that finish after an await look at it before they
  // set state.
  const open = useRef(true);
  const duveButton = useRef<HTMLButtonElement>(null);
  const firstField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);

  const entries = useMemo(() => duveInventoryEntries(inventory.places), [inventory.places]);
  const entry: InventoryEntry | undefined = entries.find((candidate) => candidate.id === entryId);
  const place = entry ? (entry.place.domain as DuveDomain) : undefined;
  const duveName = entry?.mode.name ?? '';
  // Without a place the model field stays enabled, so it does not flash as locked while the
  // inventory is still loading.
  const modelControl = !place || describeDuveDomain(place).controls.model;
  const mediated = !!place && describeDuveDomain(place).transport === 'mediated';
  const companyPlace = place as unknown as MultiplayerPlace | undefined;

  // Trimmed first and cut to length second, so leading blanks do not use up the allowed length.
  // This is the wish; the name really given is made unique from it.
  const requestedName = (editedPanelName ?? spaceName).trim().slice(0, MAX_PANEL_NAME);
  const panels = useMemo(() => listPanelsWithSpaces(spaces, activeSpaceId, panelLayout), [spaces, activeSpaceId, panelLayout]);
  // Sessions found by a search count as taken names too, so a search can change the name the new
  // panel will get.
  const inUse = useMemo(() => namesInUse(spaces, panels, sessions), [spaces, panels, sessions]);
  const uniqueName = uniquePanelName(requestedName, inUse);
  // Identifies what is being asked for: the Duve on its place plus the wanted panel name. A change
  // clears search results and errors and leads to a new creation key. The model and an unlinked
  // space name are not part of it.
  const intent = JSON.stringify([entryId, requestedName]);

  const catalogKey = domainCatalogKey(place);
  // The 'auto' option is dropped, so the person selects from concrete models here.
  const modelChoices = useMemo(() => buildModelOptions(false, catalog.models).filter((option) => option.value !== 'auto'), [catalog.models]);
  // The third argument tells whether the list for this very place has been read, so a model that
  // is absent from a list still loading can be told from one the host really lacks.
  const resolved = pickUsableModel(wantedModel, modelChoices, readKey === catalogKey, catalog.models);

  // Empty for a new panel, which also means that no company status is requested in that case.
  const companies = useMemo(() => (isSpace ? newSpaceCompanies(entries.map((e) => e.place.domain as MultiplayerPlace)) : []), [isSpace, entries]);
  const sharing = useMemo(() => newSpaceSharingCompanies(companies, statuses), [companies, statuses]);
  const companyKey = newSpaceCompanyKey(companyPlace);
  const choice = newSpaceMultiplayerChoice(companyPlace, statuses.get(companyKey), { sharing, checking: companies.some((c) => !statuses.has(c.key)) });
  // The switch is on only if the person asked for it and the selected Duve belongs to a company
  // that can share. `multiplayerOn` keeps the wish alone: with a Duve of a company outside
  // `sharing` the switch shows off, and it shows on again once the selection moves to a sharing
  // company.
  const multiplayer = isSpace && multiplayerOn && sharing.some((company) => company.key === companyKey);
  const asksPanelMode = !isSpace && spaceAsksPanelMode(targetSpaceId, place ?? null);

  // Focus goes to the space name for a new space and to the panel name for a new panel, depending
  // on which input holds the ref. The cleanup makes late answers harmless to an unmounted dialog.
  useEffect(() => {
    firstField.current?.focus();
    return () => {
      open.current = false;
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    for (const company of companies) {
      if (asked.current.has(company.key)) continue;
      asked.current.add(company.key);
      void readStatus({ accountId: company.accountId, organizationId: company.organizationId }).then((status) => {
        // Built from the latest known map because several companies can answer in any order. A new
        // Map is needed as well: the memo for `sharing` compares identity and would miss a change
        // made in place.
        if (open.current) setStatuses((known) => new Map(known).set(company.key, status as MultiplayerStatus));
      });
    }
  }, [companies, readStatus]);

  const hasPlace = !!place;
  useEffect(() => {
    // Shows the cached list of the new place at once, so models of the previous place do not stay
    // on screen during the load.
    setCatalog({ key: catalogKey, models: cachedModelCatalog(catalogKey) });
    if (!hasPlace || !modelControl) return;
    // Belongs to this run of the effect. If the place changes before the list arrives, the cleanup
    // clears it and the late list cannot overwrite that of the newer place.
    let current = true;
    loadModelCatalog(bridge, place ?? null).then(
      (models) => {
        if (!current) return;
        setCatalog({ key: catalogKey, models });
        setReadKey(catalogKey);
      },
      () => {
        // A failed read also counts as finished. The cached models stay in use, and the key match
        // ends the wait for this place.
        if (current) setReadKey(catalogKey);
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the place object changes on every inventory refresh; the key names it
  }, [catalogKey, modelControl, hasPlace]);

  // Results and errors belong to the old name or Duve. Clearing the error also matters for the
  // Create button, which stays disabled while one is shown. Raising the generation makes a running
  // search drop its answer.
  useEffect(() => {
    generation.current += 1;
    setSessions([]);
    setSearchStatus('');
    setSearching(false);
    setError('');
  }, [intent]);

  // Needs an effect because the code field exists only after the closing view is drawn. Focusing
  // it selects the code. “Copy code” stores a new `created` object, so focus returns to the field
  // then too.
  useEffect(() => {
    if (created?.code) codeField.current?.focus();
  }, [created]);

  const chooseEntry = (id: string) => {
    setEntryId(id);
    setPickerOpen(false);
    // The popover that held the focus goes away, so the keyboard is put back on the button that
    // opened it, without scrolling the dialog.
    duveButton.current?.focus({ preventScroll: true });
  };

  // Selects a Duve of the given company, passing the current Duve name along with the candidates.
  // If none is found, the selection stays as it is.
  const moveToCompany = (key: string) => {
    const found = newSpaceCompanyDuve(
      entries.map((e) => ({ id: e.id, name: e.mode.name, place: e.place.domain as MultiplayerPlace })),
      key,
      duveName,
    );
    if (!found) return;
    // The place is put in the store without being activated, since the person may still cancel.
    // Activation waits until create() has added the panel.
    store.getState().upsertDuveDomain(found.place as unknown as DuveDomain, { activate: false });
    setEntryId(found.id);
    setPickerOpen(false);
  };

  const toggleMultiplayer = (on: boolean) => {
    setMultiplayerOn(on);
    // A Duve already in a sharing company is kept. Otherwise the selection moves to the default
    // company, or to the one suggested by `choice`, because the switch cannot show as on without a
    // matching company.
    if (on && !sharing.some((company) => company.key === companyKey)) {
      const company = newSpaceDefaultCompany(sharing, companyPlace ?? null) ?? choice.company;
      if (company) moveToCompany(company.key);
    }
  };

  const findSessions = () => {
    if (busy || searching || !place || !requestedName) return;
    generation.current += 1;
    const mine = generation.current;
    setSearching(true);
    setSearchStatus('');
    // Name as it was at the click, used both for the search and for judging its results.
    const wanted = requestedName;
    timedSavedSessionSearch(() => listSavedSessions(bridge, place, mediated, duveName, wanted))
      .then(
        (found) => {
          if (generation.current !== mine) return;
          setSessions(found);
          // The results are stored even when none has exactly this name or title; the form lists
          // the exact matches, and this message covers the case where there are none.
          if (!found.some((session) => sameName(session.name, wanted) || sameName(session.title, wanted))) {
            setSearchStatus(`No matching session in these results. Create ${destination} starts a new conversation.`);
          }
        },
        (failure: unknown) => {
          if (generation.current === mine) setSearchStatus(`${failureText(failure)} You can still create a new conversation.`);
        },
      )
      .finally(() => {
        // An outdated search must not clear the flag, as a newer one may be running.
        if (generation.current === mine) setSearching(false);
      });
  };

  // Reads the store at the moment of the call and not the rendered state, so a space removed
  // meanwhile is noticed. A divider with this id does not count.
  const targetSpaceExists = () => {
    const space = (store.getState().spaces ?? []).find((candidate) => candidate.id === targetSpaceId);
    return !!space && !isDivider(space);
  };

  // Runs once the space has been added. A sharing failure is stored in `created` and not thrown,
  // so it shows as “created, but not shared” and the creation is not offered again.
  const share = async () => {
    const name = spaceName.trim();
    try {
      const { code } = await shareSpace({ accountId: String(place?.accountId ?? ''), organizationId: String(place?.organizationId ?? '') });
      // Copying has its own try: if the clipboard refuses, the code is still valid and is shown
      // for copying by hand.
      let copied = true;
      try {
        await copyCode(code);
      } catch {
        copied = false;
      }
      if (open.current) setCreated({ name, code, copied });
    } catch (failure) {
      if (open.current) setCreated({ name, copied: false, error: failureText(failure) });
    }
  };

  // With a session, binds the new panel to that saved session; without one, starts a conversation
  // first. The store is changed only after the awaited steps succeed, so a failure there leaves no
  // half-made space or panel. Order: check, prepare, create the conversation, add to the store,
  // remember the choices, then close or share.
  const create = async (session?: SavedSession) => {
    if (busyRef.current || !place || !requestedName || (isSpace && !spaceName.trim())) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    // What the person types from now on is for the panel being made, however long the making takes.
    const typedAhead = multiplayer ? null : keysAhead().begin((sentence) => (open.current ? setError(sentence) : tellOnPage(sentence)));
    try {
      // Checked before anything is prepared, and again just before the panel is added, since the
      // space can vanish during the awaits.
      if (!isSpace && !targetSpaceExists()) throw new Error(SPACE_GONE);
      const state = store.getState();
      const allPanels = listPanelsWithSpaces(state.spaces, state.activeSpaceId, state.panelLayout);
      const sessionId = session ? savedSessionId(session) : undefined;
      // Inside this try block `open` is the panel found here, not the ref of the same name; the
      // callback above and the catch and finally blocks use the ref.
      const open = panelHoldingSession(allPanels, place.id, sessionId);
      // The session is already displayed, so its panel is shown instead of adding a second one.
      // Typed-ahead keys are dropped because no panel is being made for them.
      if (open) {
        typedAhead?.cancel();
        state.navigateToPanel(open.spaceId, open.panel.id);
        onClose();
        return;
      }
      // Worked out again from the current store, because names may have been taken since the last
      // render.
      const panelName = uniquePanelName(requestedName, namesInUse(state.spaces, allPanels, sessions));
      // The two names prefer different sources. A session named “s-12” with the title “Invoices”
      // gives the panel name “Invoices” and the session name “s-12”; a new conversation uses
      // `panelName` for both.
      const binding: Record<string, unknown> = {
        name: session?.title || session?.name || panelName,
        userNamed: true,
        vevovezSessionName: session?.name || panelName,
        vevovezSessionId: sessionId,
        vevovezBaseView: false,
      };
      // A model is set for a new conversation on a place that allows the choice. A saved session
      // is picked up without any model fields.
      if (!session && modelControl) {
        binding.vevovezModelName = resolved.value;
        binding.vevovezPendingModelName = resolved.value;
      }
      if (session?.projectPath) binding.cwd = session.projectPath;
      const fields = (await prepare(place.id, duveName, { sessionId, binding })) as Record<string, unknown>;
      if (!session) {
        // If creation fails and the person retries with the same Duve and name, the stored key is
        // sent again. Changing either one gives a new key.
        if (keyMemo.current?.intent !== intent) keyMemo.current = { intent, key: newCreationKey() };
        // A folder in the prepared fields wins. Failing that, a local place takes the active
        // folder and then the repository root. Another kind of place gets none, since those paths
        // belong to this machine.
        const projectPath =
          (typeof fields.cwd === 'string' && fields.cwd) || (place.kind === 'local' ? state.activeRidezaveCwd || state.repoRoot || undefined : undefined);
        const made = await createConversation(bridge, place, mediated, { modeName: duveName, title: panelName, creationKey: keyMemo.current.key, projectPath: projectPath || undefined });
        // The answer of the creation replaces the names planned above, as the host may have
        // settled on others; missing ones fall back to the session id or the planned panel name.
        fields.vevovezSessionId = made.sessionId;
        fields.vevovezSessionName = made.name || made.sessionId;
        fields.name = made.title || panelName;
      }
      // Read afresh because the awaits above may have taken long enough for the store to change.
      const now = store.getState();
      const activeBefore = now.activePanelId;
      if (isSpace) {
        now.addSpace(spaceName.trim(), fields);
      } else {
        if (!targetSpaceExists()) throw new Error(SPACE_GONE);
        // addPanelAtRoot is given no space id, so the target space must be active first. The store
        // is read again for the call, because `now` is a snapshot from before the switch.
        if (now.activeSpaceId !== targetSpaceId) now.switchToSpace(targetSpaceId);
        if (asksPanelMode) fields.vevovezSpacePanelMode = panelMode;
        store.getState().addPanelAtRoot('vevovez', 'horizontal', 'after', fields);
      }
      // The new panel is recognised by the active panel having changed. If it did not change, the
      // typed keys have no destination and are dropped.
      const made = store.getState().activePanelId;
      if (made && made !== activeBefore && typedAhead) {
        typedAhead.forPanel(made);
        // The panel made takes the keyboard once it is drawn; it does not go back to where it was before the dialog.
        formRef.current?.setAttribute(KEYBOARD_HANDED_ON_ATTRIBUTE, made);
      } else typedAhead?.cancel();
      store.getState().setActiveDuveDomainId(place.id);
      rememberLastUserDuve(place.id, duveName);
      // A model that merely stood in for a missing one is not remembered, so the person's own
      // earlier choice survives a visit to a host without it.
      if (modelControl && !resolved.replaces) rememberLastUserModel(resolved.value);
      // A multiplayer space keeps the dialog open, because the Space code still has to be shown.
      if (!multiplayer) {
        onClose();
        return;
      }
      await share();
    } catch (failure) {
      // cancel() reports whether typed text was lost, and the message then says so. In the
      // multiplayer case nothing was collected, hence the false.
      const typingLost = typedAhead?.cancel() ?? false;
      if (open.current) setError(typingLost ? `${failureText(failure)} ${TYPING_NOT_KEPT}` : failureText(failure));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  // Repeats the sharing alone. The space is already there, and going through create() again would
  // add a second one.
  const shareAgain = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await share();
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  // A Calm panel showing the user's shell as command blocks, beside the conversation this dialog makes.
  const openCalmShell = () => {
    if (busyRef.current) return;
    if (!targetSpaceExists()) {
      setError(SPACE_GONE);
      return;
    }
    const now = store.getState();
    if (now.activeSpaceId !== targetSpaceId) now.switchToSpace(targetSpaceId);
    store.getState().addPanelAtRoot('calm', 'horizontal', 'after', { calmMode: 'shell' });
    onClose();
  };

  // Escape is stopped here even while busy, so handlers further out do not act on it. The dialog
  // itself closes only when no work is running.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    if (!busyRef.current) onClose();
  };

  // Once the space is made, this view replaces the form, so the creation cannot be submitted
  // twice.
  if (created) {
    const copyAgain = async () => {
      let copied = true;
      try {
        await copyCode(created.code ?? '');
      } catch {
        copied = false;
      }
      // Keeps the name and code and changes only the clipboard note.
      if (open.current) setCreated({ ...created, copied });
    };
    return (
      <div className="new-space-backdrop">
        <form
          role="dialog"
          aria-modal="true"
          aria-labelledby="new-space-title"
          className="new-space-dialog"
          onKeyDown={onKeyDown}
          onSubmit={(event) => {
            // Prevents the browser's own form submission. “Done” does nothing while a repeated
            // sharing attempt is still running.
            event.preventDefault();
            if (!busyRef.current) onClose();
          }}
        >
          <h3 id="new-space-title">{created.code ? 'Multiplayer space created' : 'Space created'}</h3>
          {created.code ? (
            <>
              <p>Give this Space code to each person who will join “{created.name}”. They choose “Join space” in the Spaces + menu.</p>
              <label>
                Space code
                <input ref={codeField} readOnly value={created.code} onFocus={(event) => event.currentTarget.select()} />
              </label>
              <p>{created.copied ? 'The code is on the clipboard.' : 'Select the code and copy it.'}</p>
              <div className="new-space-buttons">
                <button type="button" onClick={() => void copyAgain()}>
                  Copy code
                </button>
                <button type="submit">Done</button>
              </div>
            </>
          ) : (
            <>
              <p role="alert" className="new-space-error">
                “{created.name}” was created, but it is not shared. {created.error}
              </p>
              <p>To share it later, open the Multiplayer menu of its panel and choose “Share this Space”.</p>
              <div className="new-space-buttons">
                <button type="button" disabled={busy} onClick={() => void shareAgain()}>
                  Try again
                </button>
                <button type="submit">Done</button>
              </div>
            </>
          )}
        </form>
      </div>
    );
  }

  const lastName = initial.name;
  // Before the inventory holds the entry, the remembered Duve name is shown with a hint, so the
  // button is not blank. `place` is set whenever `entry` is, which makes the assertion hold.
  const duveLabel = entry
    ? `${entry.mode.displayName || entry.mode.name} (${duveDomainDetailLabel(place!)})`
    : `${lastName}${inventory.refreshing ? ' — loading…' : ' — choose a Duve'}`;
  // These matches are only offered as shortcuts. An equal name does not block creation, since the
  // new panel gets a unique one.
  const samePanels = panels.filter(({ panel }) => requestedName && sameName(panel.name, requestedName));
  const sameSessions = sessions.filter((session) => requestedName && (sameName(session.name, requestedName) || sameName(session.title, requestedName)));
  const showPanel = (spaceId: string, panelId: string) => {
    store.getState().navigateToPanel(spaceId, panelId);
    onClose();
  };
  // A shown error blocks the normal submit until the name or Duve changes and clears it; the Retry
  // button beside the error calls create() directly.
  const submitDisabled = busy || !entry || (isSpace && !spaceName.trim()) || !requestedName || !!error || (modelControl && !resolved.usable);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!submitDisabled) void create();
  };
  const chosenCompany = sharing.find((company) => company.key === companyKey);

  return (
    <div className="new-space-backdrop">
      <form ref={formRef} role="dialog" aria-modal="true" aria-labelledby="new-space-title" className="new-space-dialog" onSubmit={submit} onKeyDown={onKeyDown}>
        <h3 id="new-space-title">{isSpace ? 'New space' : 'New panel'}</h3>
        {isSpace && (
          <label>
            Space Name
            <input ref={firstField} required maxLength={MAX_SPACE_NAME} value={spaceName} onChange={(event) => setSpaceName(event.target.value)} />
          </label>
        )}
        <label>
          Panel Name
          <input
            ref={isSpace ? undefined : firstField}
            required
            maxLength={MAX_PANEL_NAME}
            value={editedPanelName ?? uniquePanelName(spaceName.trim().slice(0, MAX_PANEL_NAME), inUse)}
            onChange={(event) => setEditedPanelName(event.target.value)}
          />
        </label>
        {requestedName && requestedName !== uniqueName && (
          <p className="new-space-note">
            An existing space, panel or session uses “{requestedName}”. The new panel will be named “{uniqueName}”.
          </p>
        )}
        {samePanels.map(({ spaceId, panel }) => (
          <p key={panel.id} className="new-space-note">
            “{panel.name}” is already displayed.{' '}
            <button type="button" onClick={() => showPanel(spaceId, panel.id)}>
              Show panel
            </button>
          </p>
        ))}
        {sameSessions.map((session, index) => {
          // Decides which button a found session gets: if a panel already holds it on this place,
          // that panel is shown, otherwise the session can be picked up.
          const holder = place ? panelHoldingSession(panels, place.id, savedSessionId(session)) : undefined;
          return (
            <p key={savedSessionId(session) ?? index} className="new-space-note">
              Existing session: {session.title || session.name}.{' '}
              {holder ? (
                <button type="button" onClick={() => showPanel(holder.spaceId, holder.panel.id)}>
                  Show panel
                </button>
              ) : (
                <button type="button" disabled={busy} onClick={() => void create(session)}>
                  Use this session
                </button>
              )}
            </p>
          );
        })}

        <label>
          Duve Name
          <button ref={duveButton} type="button" className="new-space-duve" disabled={busy} onClick={() => setPickerOpen((was) => !was)}>
            {duveLabel}
          </button>
        </label>
        {pickerOpen && (
          <AnchoredPopover anchor={duveButton.current} onClose={() => setPickerOpen(false)} focusOnOpen label="Duve options">
            <DuvePicker
              selectionOnly
              inventory={inventory}
              store={store}
              allowDomain={multiplayer ? (candidate) => newSpaceCompanyKey(candidate as unknown as MultiplayerPlace) === companyKey : undefined}
              select={(chosen, name) => chooseEntry(JSON.stringify([chosen.id, name]))}
              close={() => setPickerOpen(false)}
            />
          </AnchoredPopover>
        )}

        {isSpace && (
          <div className="new-space-multiplayer">
            <label>
              <input
                type="checkbox"
                role="switch"
                checked={multiplayer}
                disabled={busy || !choice.available}
                onChange={(event) => toggleMultiplayer(event.target.checked)}
              />
              Multiplayer space
            </label>
            <p className="new-space-note">
              {multiplayer
                ? `Create space also shares it and shows the Space code. Everyone who joins sees each company conversation panel in it. ${choice.note}.`
                : choice.note}
            </p>
            {multiplayer && (
              <label>
                Company
                <select value={chosenCompany?.key ?? ''} disabled={busy} onChange={(event) => moveToCompany(event.target.value)}>
                  {sharing.map((company: CompanySignIn) => (
                    <option key={company.key} value={company.key}>
                      {newSpaceCompanyLabel(company)}
                    </option>
                  ))}
                </select>
                <span className="new-space-note">The company owns the shared Space. Duve Name lists the Tuvos of this company.</span>
              </label>
            )}
          </div>
        )}

        <div className="new-space-field">
          <span>Model Alias</span>
          <ModelSearchSelect
            value={resolved.value}
            choices={modelChoices}
            onChange={setWantedModel}
            allowCustom={false}
            showClear={false}
            menuPlacement="side"
            ariaLabel="Model Alias"
            disabled={busy || !modelControl}
            onOpenChange={(opened) => opened && setPickerOpen(false)}
          />
        </div>
        {!modelControl && <p className="new-space-note">This host uses the Duve’s configured model.</p>}
        {modelControl && place && resolved.waiting && <p className="new-space-note">Getting the model list of this host…</p>}
        {modelControl && resolved.replaces && (
          <p className="new-space-note">
            “{resolved.replaces}” is not in the model list of this host. “{resolved.value}” is selected. You can select a different model.
          </p>
        )}
        {modelControl && !resolved.usable && !resolved.waiting && <p className="new-space-note">Choose a model available on this host.</p>}
        {modelControl && resolved.usable && !catalog.models[resolved.value] && (
          <p className="new-space-note">This host has not reported availability for {resolved.value}. It will be checked when the conversation starts.</p>
        )}

        {asksPanelMode && (
          <fieldset disabled={busy} className="new-space-modes">
            <legend>This Space is multiplayer. Who can type in the new panel?</legend>
            {PANEL_MODE_CHOICES.map((option) => (
              <label key={option.mode}>
                <input type="radio" name="panel-mode" value={option.mode} checked={panelMode === option.mode} onChange={() => setPanelMode(option.mode)} />
                <strong>{option.label}</strong> {option.note}
              </label>
            ))}
          </fieldset>
        )}

        <div className="new-space-search">
          <button type="button" disabled={busy || searching || !place || !requestedName} onClick={findSessions}>
            Find a saved session with this name
          </button>
          {searching && <p className="new-space-note">Finding saved sessions…</p>}
          {searchStatus && <p className="new-space-note" role="status">{searchStatus}</p>}
        </div>

        {error && (
          <p role="alert" className="new-space-error">
            {error}{' '}
            <button type="button" onClick={() => void create()}>
              Retry
            </button>
          </p>
        )}
        {!isSpace && calmPanelEnabled && (
          <div className="new-space-calm">
            <button type="button" disabled={busy} onClick={openCalmShell}>
              Calm Shell
            </button>{' '}
            <span className="new-space-note">{CALM_SHELL_ENTRY_TEXT}</span>
          </div>
        )}
        <div className="new-space-buttons">
          <button type="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" disabled={submitDisabled}>
            Create {destination}
          </button>
        </div>
      </form>
    </div>
  );
}
