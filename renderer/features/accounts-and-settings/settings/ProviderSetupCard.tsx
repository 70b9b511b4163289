// One AI provider page of the Preferences dialog: install status, the runtime's
// prerequisites, the provider's switches in the workspace, its integration or
// connection, and the command path.

import { useStore } from 'zustand';
import { usePreferencesServices } from './preferences-services';
import { PROVIDER_DISPLAY_NAMES, type PreferencePageId, type PreferenceProviderId } from './preferences-tables';
import type { DuveSetupState, ProviderSetupStatus, SetupStep } from './provider-setup';
import { PrefsFacts, SettingsSection, SettingsToggleRow, SetupActions, SetupChip, SetupMessage, type ChipTone } from './widgets';

/**
 * Draws one provider's setup page from a setup object the parent passes in and from the workspace
 * store. Two pure helpers turn the provider's status into a chip and a sentence. The card then
 * builds each section as a value, either an element or something React draws as nothing, and
 * places them in one fixed order at the end. Buttons call the matching part of the setup object,
 * whose busy flags, messages and results are read back on later renders, so the card has no state
 * of its own. Of its controls, only the provider switches write to the store.
 */
const ICONS = { status: '◉', prereq: '☑', inVara: '☰', integration: '⛓', connection: '⇄', path: '⌁', builds: '⟳' };

/**
 * The order of the tests decides the answer. A running check hides an earlier result, and
 * installed-with-outdated has to come before plain installed: with both flags set the chip reads
 * "Update available", but if the plain test came first it would read "Installed" and the update
 * would go unseen. "Not installed" is left for a finished check that found no path.
 */
export function providerChip(status: ProviderSetupStatus): { text: string; tone: ChipTone } {
  if (status.pending) return { text: 'Checking…', tone: 'neutral' };
  if (status.installed && status.outdated) return { text: 'Update available', tone: 'warn' };
  if (status.installed) return { text: 'Installed', tone: 'ok' };
  // A program was found at its path, but it did not answer as the tool does.
  if (status.path) return { text: 'Not recognised', tone: 'warn' };
  return { text: 'Not installed', tone: 'missing' };
}

/**
 * Tests installed before pending, the reverse of providerChip. When a status carries both flags,
 * as in a re-check of a known tool, the chip reads "Checking…" while the sentence keeps what was
 * known: name "Codex" with version "1.2.0" still gives "Codex 1.2.0".
 */
export function providerSentence(name: string, status: ProviderSetupStatus): string {
  if (status.installed && status.version) return `${name} ${status.version}`;
  if (status.installed) return `${name} is available to Vara/V.`;
  if (status.pending) return 'Looking for the command on this computer.';
  // An empty detail falls through to the built sentence as a missing one does, because of ||
  // instead of ??, so the line is never blank.
  if (status.path) return status.detail || `The program at ${status.path} did not answer as ${name} does.`;
  return `${name} was not found on this computer.`;
}

/**
 * Used for tool installs in the Status section and for the runtime's prerequisites. With both
 * lists empty it draws nothing, so callers can place it without a test of their own; with one
 * filled, only that half appears. The index is part of each key because ids can repeat: the Status
 * section passes only steps whose id equals the tool, so several steps there share one id.
 */
export function SetupStepList({ steps, logs, summary }: { steps: readonly SetupStep[]; logs: readonly string[]; summary: string }) {
  if (steps.length === 0 && logs.length === 0) return null;
  return (
    <div className="prefs-steps">
      {steps.length > 0 && (
        <ul className="prefs-step-list">
          {steps.map((step, index) => (
            <li key={`${step.id}-${index}`} className={`prefs-step prefs-step-${step.status}`} data-status={step.status}>
              <span className="prefs-step-id">{step.id}</span>
              <span className="prefs-step-message">{step.message}</span>
            </li>
          ))}
        </ul>
      )}
      {logs.length > 0 && (
        <details className="prefs-step-logs">
          <summary>{summary}</summary>
          <pre>{logs.join('\n\n')}</pre>
        </details>
      )}
    </div>
  );
}

/**
 * setup carries state and actions for all the providers, and the card picks its own part by
 * providerId. onOpenPage switches the dialog to another page; the card uses it to send the
 * runtime's user to "updates".
 */
export interface ProviderSetupCardProps {
  providerId: PreferenceProviderId;
  setup: DuveSetupState;
  onOpenPage(page: PreferencePageId): void;
}

/**
 * Serves two kinds of provider. The runtime, "roru-vazu", is checked and installed through
 * duveSetup; the others are tools handled by optional under their own id. Sections that do not
 * apply are still evaluated on each render, but come out false or empty and draw nothing.
 */
export function ProviderSetupCard({ providerId, setup, onOpenPage }: ProviderSetupCardProps) {
  const { store } = usePreferencesServices();
  // The cast lets the id index this map without proving that an entry exists, so settings is
  // treated as possibly undefined. The "In Vara/V" section tests it before reading a switch.
  const settings = useStore(store, (state) => state.aiProviderSettings[providerId as keyof typeof state.aiProviderSettings]);
  // One selector for each value keeps the results stable between store updates. A single selector
  // returning a fresh object with all three would look changed on every update and render the card
  // again.
  const setEnabled = useStore(store, (state) => state.setAiProviderEnabled);
  const setFeature = useStore(store, (state) => state.setAiProviderFeature);
  const name = PROVIDER_DISPLAY_NAMES[providerId];
  const status = setup.providerStatusById[providerId];
  const isRuntime = providerId === 'roru-vazu';
  // null marks the runtime and also serves as the guard: the install, update and installer-output
  // blocks test toolId first, which narrows its type and keeps the runtime's id out of the calls
  // to optional.
  const toolId = isRuntime ? null : providerId;
  const { duveSetup, optional, cliPaths, hooks, openClaw } = setup;
  // Covers work on any tool and on the runtime, not just on this provider. While
  // optional.installingTool is "codex", the Refresh, Install and Update buttons in the Status
  // section of every other provider are disabled too.
  const busy = optional.installingTool !== null || optional.checking || duveSetup.checking || duveSetup.installing;
  const chip = providerChip(status);
  // busy decides whether a button can be pressed; this flag and jobRuns decide whose label
  // changes. During a Codex install another tool's button is disabled but keeps its usual label.
  const ownCheckRuns = isRuntime ? duveSetup.checking : optional.checking;
  // The null test matters: on the runtime's page toolId is null, and so is installingTool when
  // idle, so the comparison alone would report a running job.
  const jobRuns = toolId !== null && optional.installingTool === toolId;

  // Refresh asks optional about this one tool, or duveSetup about the runtime. Detail is passed as
  // null when there is a path but no recognised install, because providerSentence already uses
  // that text once the check is done: detail "exit 1" becomes the sentence and is not repeated
  // below. An outdated tool gets an Update button if it has an updateCommand, otherwise a hint.
  // Installer steps, logs and message appear only when lastToolId is this tool, which keeps
  // another tool's output off the page.
  const statusSection = (
    <SettingsSection
      title="Status"
      icon={ICONS.status}
      actions={
        <button
          type="button"
          className="prefs-button"
          disabled={busy}
          onClick={() => void (toolId ? optional.refresh({ toolId }) : duveSetup.refresh())}
        >
          {ownCheckRuns ? 'Checking…' : 'Refresh'}
        </button>
      }
    >
      <div className="prefs-status-line">
        <SetupChip tone={chip.tone}>{chip.text}</SetupChip>
        <span className="prefs-status-sentence">{providerSentence(name, status)}</span>
      </div>
      <PrefsFacts
        facts={[
          { label: 'Path', value: status.path, mono: true },
          { label: 'Detail', value: !status.installed && status.path ? null : status.detail },
          { label: 'Newest', value: status.outdated ? status.latestVersion : null },
        ]}
      />
      {toolId && !status.installed && !status.pending && (
        <SetupActions>
          <button type="button" className="prefs-button prefs-button-primary" disabled={busy} onClick={() => void optional.install(toolId)}>
            {jobRuns ? 'Installing…' : `Install ${name}`}
          </button>
        </SetupActions>
      )}
      {toolId && status.installed && status.outdated && status.updateCommand && (
        <SetupActions>
          <button
            type="button"
            className="prefs-button prefs-button-primary"
            disabled={busy}
            title={status.updateCommand}
            onClick={() => void optional.update(toolId)}
          >
            {jobRuns ? 'Updating…' : `Update to ${status.latestVersion || 'the newest version'}`}
          </button>
        </SetupActions>
      )}
      {toolId && status.installed && status.outdated && !status.updateCommand && (
        <p className="prefs-hint">Update it with the installer you used; Vara/V cannot update this install.</p>
      )}
      {toolId && optional.lastToolId === toolId && (
        <>
          <SetupStepList steps={optional.steps.filter((step) => step.id === toolId)} logs={optional.logs} summary="Installer output" />
          {optional.message && <SetupMessage tone={optional.tone}>{optional.message}</SetupMessage>}
        </>
      )}
    </SettingsSection>
  );

  // Drawn for the runtime only. installing is tested before fullyInstalled, so a run in progress
  // keeps its "Installing…" label even if the checks already pass. In each row the last column
  // takes the first non-empty value of version, detail and path: version "" with detail "not on
  // PATH" shows "not on PATH".
  const prerequisites = isRuntime && (
    <SettingsSection
      title="Prerequisites"
      icon={ICONS.prereq}
      description={
        <>
          One-click install for <strong>Homebrew</strong>, <strong>Python 3.12</strong>, <strong>Node.js</strong> and <strong>roru-vazu</strong> on macOS.
        </>
      }
    >
      <SetupActions>
        <button type="button" className="prefs-button" disabled={duveSetup.checking || duveSetup.installing} onClick={() => void duveSetup.refresh()}>
          {duveSetup.checking ? 'Checking…' : 'Check status'}
        </button>
        <button
          type="button"
          className="prefs-button prefs-button-primary"
          disabled={duveSetup.checking || duveSetup.installing || duveSetup.fullyInstalled}
          onClick={() => void duveSetup.install()}
        >
          {duveSetup.installing ? 'Installing…' : duveSetup.fullyInstalled ? 'All installed' : 'One-click install'}
        </button>
      </SetupActions>
      {duveSetup.checks.length > 0 && (
        <ul className="prefs-requirements">
          {duveSetup.checks.map((check) => (
            <li key={check.id} className="prefs-requirement">
              <span className="prefs-requirement-label">{check.label ?? check.id}</span>
              <SetupChip tone={check.installed ? 'ok' : 'missing'}>{check.installed ? 'Installed' : 'Missing'}</SetupChip>
              <span className="prefs-requirement-detail">{check.version || check.detail || check.path || ''}</span>
            </li>
          ))}
        </ul>
      )}
      <SetupStepList steps={duveSetup.steps} logs={duveSetup.logs} summary="Installer output" />
      {duveSetup.message && <SetupMessage tone={duveSetup.tone}>{duveSetup.message}</SetupMessage>}
    </SettingsSection>
  );

  // Needs both an installed provider and a settings entry; without the entry there is no switch
  // state to show and the section is left out. The changes go straight to the workspace store,
  // with no save button. agentTeamsEnabled is compared with true, so a value that was never set
  // counts as off and the hint about the environment variable stays hidden.
  const inVara = status.installed && settings && (
    <SettingsSection title="In Vara/V" icon={ICONS.inVara}>
      <SettingsToggleRow
        label={`Show ${name} in Vara/V`}
        description="List this provider in the Duve tab, Fast Start and panel pickers."
        checked={settings.enabled}
        onChange={(next) => setEnabled(providerId, next)}
      />
      {providerId === 'claude-code' && (
        <>
          <SettingsToggleRow
            label="Agent teams"
            badge="Experimental"
            description="Show the Teams view and start Claude Code sessions with agent teams turned on."
            checked={settings.agentTeamsEnabled === true}
            onChange={(next) => setFeature(providerId, 'agentTeamsEnabled', next)}
          />
          {settings.agentTeamsEnabled === true && (
            <p className="prefs-hint">
              Sessions Vara/V launches get <code>CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS=1</code>. Set it yourself for sessions started elsewhere.
            </p>
          )}
        </>
      )}
    </SettingsSection>
  );

  // Can be undefined for a provider without a hook status, hence the optional chaining below; such
  // a provider reads as not installed.
  const hook = hooks.status[providerId];
  // Built once for the two Integration sections. Their providerId tests exclude each other, so the
  // message is drawn at most once.
  const hookLine = hooks.message && <SetupMessage tone={hooks.tone}>{hooks.message}</SetupMessage>;
  // The chip has three states: no hook, a hook that is not current (warn), and a current one (ok).
  // The button calls the same install in all three and only its label differs, so updating is
  // installing again. Registering the MCP server is a separate action with its own busy flag, so
  // neither button locks the other.
  const claudeIntegration = providerId === 'claude-code' && status.installed && (
    <SettingsSection title="Integration" icon={ICONS.integration} description="Connect Claude Code to Vara/V for live observability and browser tools.">
      <div className="prefs-integration-row">
        <SetupChip tone={hook?.installed ? (hook.current ? 'ok' : 'warn') : 'missing'}>
          {hook?.installed ? (hook.current ? 'Hooks active' : 'Hooks outdated') : 'Hooks not installed'}
        </SetupChip>
        {hook?.version && <span className="prefs-mono">v{hook.version}</span>}
        <button type="button" className="prefs-button" disabled={hooks.installing === providerId} onClick={() => void hooks.install(providerId)}>
          {hooks.installing === providerId ? 'Installing…' : hook?.installed ? 'Update hooks' : 'Set up hooks'}
        </button>
      </div>
      <p className="prefs-hint">
        Installs a hook in <code>~/.claude/hooks/</code> that streams tool events to the Observability panel.
      </p>
      <div className="prefs-integration-row">
        <span>vara-v MCP server for browser tools</span>
        <button type="button" className="prefs-button" disabled={hooks.registeringMcp} onClick={() => void hooks.registerMcp(providerId)}>
          {hooks.registeringMcp ? 'Registering…' : 'Register MCP server'}
        </button>
      </div>
      <p className="prefs-hint">
        Adds the vara-v MCP server to <code>~/.claude/settings.json</code>.
      </p>
      {hookLine}
    </SettingsSection>
  );

  // Uses the same hook record and the same install call as Claude Code, but here they stand for
  // the MCP registration, so there is no second button. The record's current flag is not read:
  // installed alone turns the chip to ok.
  const codexIntegration = providerId === 'codex' && status.installed && (
    <SettingsSection title="Integration" icon={ICONS.integration} description="Connect Codex to Vara/V browser tools through MCP.">
      <div className="prefs-integration-row">
        <SetupChip tone={hook?.installed ? 'ok' : 'missing'}>{hook?.installed ? 'MCP connected' : 'MCP not registered'}</SetupChip>
        <button type="button" className="prefs-button" disabled={hooks.installing === providerId} onClick={() => void hooks.install(providerId)}>
          {hooks.installing === providerId ? 'Connecting…' : hook?.installed ? 'Reconnect' : 'Connect'}
        </button>
      </div>
      <p className="prefs-hint">
        Registers the vara-v MCP server in <code>~/.codex/config.toml</code>.
      </p>
      {hookLine}
    </SettingsSection>
  );

  const report = openClaw.health;
  // Testing and repairing lock each other's button, while each label follows its own flag.
  const clawBusy = openClaw.checking || openClaw.repairing;
  // A missing report, a report without checks and an empty list all lead to the hint instead of an
  // empty list. A check without an id is keyed by its index. The detail column falls back in
  // order: detail "" with state "stopped" shows "stopped", and with both empty the fixed text
  // appears.
  const connection = providerId === 'openclaw' && status.installed && (
    <SettingsSection title="Connection" icon={ICONS.connection} description="Duve uses OpenClaw through ACP and manages the roru-vazu MCP setup automatically.">
      {report?.checks && report.checks.length > 0 ? (
        <ul className="prefs-requirements">
          {report.checks.map((check, index) => (
            <li key={check.id ?? index} className="prefs-requirement">
              <SetupChip tone={check.ok ? 'ok' : 'missing'}>{check.ok ? 'Ready' : 'Repair'}</SetupChip>
              <span className="prefs-requirement-label">{check.label ?? check.id}</span>
              <span className="prefs-requirement-detail">{check.detail || check.state || 'No detail available.'}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="prefs-hint">No OpenClaw diagnostic has run yet.</p>
      )}
      <SetupActions>
        <button type="button" className="prefs-button" disabled={clawBusy} onClick={() => void openClaw.refresh()}>
          {openClaw.checking ? 'Testing…' : 'Test MCP / ACP'}
        </button>
        <button type="button" className="prefs-button" disabled={clawBusy} onClick={() => void openClaw.repair()}>
          {openClaw.repairing ? 'Repairing…' : 'Reconnect'}
        </button>
      </SetupActions>
      {report?.session_key && (
        <p className="prefs-hint">
          Session: <span className="prefs-mono">{report.session_key}</span>
        </p>
      )}
      {report?.actions && report.actions.length > 0 && <p className="prefs-hint prefs-hint-success">{report.actions.join(' ')}</p>}
      {openClaw.message && <SetupMessage tone={openClaw.tone}>{openClaw.message}</SetupMessage>}
    </SettingsSection>
  );

  // The stored path, as opposed to the text in the field, which lives in cliPaths.inputs. Clear
  // depends on this one, so typing a path without setting it does not bring up the button.
  const saved = cliPaths.saved[providerId] ?? '';
  // An installed tool at /opt/bin/codex gives "Override path (current: /opt/bin/codex)"; installed
  // without a known path, it reads "auto-detected" instead.
  const placeholder = status.installed ? `Override path (current: ${status.path || 'auto-detected'})` : `Path to the ${name} binary`;
  // cliPaths holds a single message tagged with its provider, so it has to be matched here or the
  // outcome of one page would show on another.
  const pathMessage = cliPaths.message && cliPaths.message.toolId === providerId ? cliPaths.message : null;
  // Drawn whether or not the provider is installed, so a binary that detection missed can still be
  // named. The field's value falls back to "" because React would treat an undefined value as an
  // uncontrolled input.
  const commandPath = (
    <SettingsSection title="Command path" icon={ICONS.path} description="Leave empty to auto-detect. Set a path when Vara/V should launch a specific binary.">
      <div className="prefs-path-row">
        <input
          type="text"
          className="prefs-input"
          aria-label={`${name} command path`}
          placeholder={placeholder}
          value={cliPaths.inputs[providerId] ?? ''}
          onChange={(event) => cliPaths.setInput(providerId, event.currentTarget.value)}
          onKeyDown={(event) => {
            // The card has no form around this input, so Enter has no submit to trigger and must
            // call the same save as the button.
            if (event.key === 'Enter') void cliPaths.save(providerId);
          }}
        />
        <button type="button" className="prefs-button" onClick={() => void cliPaths.save(providerId)}>
          Set path
        </button>
        {saved !== '' && (
          <button type="button" className="prefs-button" onClick={() => void cliPaths.clear(providerId)}>
            Clear
          </button>
        )}
      </div>
      {pathMessage && <SetupMessage tone={pathMessage.tone}>{pathMessage.message}</SetupMessage>}
    </SettingsSection>
  );

  // Holds no setting itself; the button leads to the page that does.
  const builds = isRuntime && (
    <SettingsSection title="Builds and updates" icon={ICONS.builds}>
      <p className="prefs-hint">The Roru-Vazu build channel this computer follows, and automatic runtime restarts, are set together with app updates.</p>
      <SetupActions>
        <button type="button" className="prefs-button" onClick={() => onOpenPage('updates')}>
          Open Updates
        </button>
      </SetupActions>
    </SettingsSection>
  );

  // The order here is the order on screen. At most one of the two integrations and the connection
  // appears, since each tests for a different provider. An installed Codex with a settings entry
  // shows Status, In Vara/V, Integration and Command path.
  return (
    <div className="prefs-provider-card" data-provider={providerId}>
      {statusSection}
      {prerequisites}
      {inVara}
      {claudeIntegration}
      {codexIntegration}
      {connection}
      {commandPath}
      {builds}
    </div>
  );
}
