// The bodies of the event operations console: the overview, the rules list,
// the agent's triggers and the activity tables, and the choice of the shown
// section's body. They hold no state: they draw from the console's.

import { EmptyRow, Table } from './table-parts';
import type { ReactNode } from 'react';
import type { BusyKeys } from './console-actions';
import type { ConsoleData, PlaceInfo } from './console-load';
import {
  ATTENTION_LIMIT,
  keyRecentEvents,
  recentEventTime,
  type AttentionItem,
  type AvailableEventType,
  type ConsoleCounts,
  type DriverGroup,
  type OrganizationSummary,
  type OverviewTone,
} from './console-model';
import { subscriptionBusyKey } from './console-actions';
import { displayValue, driverStatusTone, eventSubjectLine, timeAgo } from './display-rules';
import type { CaptureAdapter, WatcherKind } from './driver-kinds';
import { dispatchStatus, type EventDriver, type EventRule } from './event-records';
import { ACCOUNT_ALERT_ROUTE, eventRuleId, eventRuleScope, ruleEventTypes, ruleTargetKinds, ruleTargetSummary, type EventRuleFormValues } from './event-rule-model';
import { splitList } from './event-text';
import type { ConsoleView } from './console-view';
import { EventRuleForm } from './EventRuleForm';
import { DriversSection } from './DriversSection';
import type { DriverFormValues } from './driver-form';
import type { CaptureSourceFormValues } from './capture-form';
import { ContainersSection, SourcesSection } from './CaptureSections';
import { ExternalJobsView, OrganizationsSection, WorkflowBrainsSection } from './RegistrySections';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

type Row = Record<string, unknown>;

function Time({ value }: { value: unknown }) {
  // The hover title keeps the full stamp, which the relative text drops.
  const raw = trimmedAsText(value);
  return <span title={raw}>{timeAgo(value)}</span>;
}

/**
 * The tone is added as a second class name, so a pill without one keeps just the base style.
 */
function Pill({ children, tone }: { children: ReactNode; tone?: string }) {
  return <span className={`event-ops-pill${tone ? ` ${tone}` : ''}`}>{children}</span>;
}

function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="event-ops-section">
      <div className="event-ops-section-head">
        <h3>{title}</h3>
        {note ? <span className="event-ops-note">{note}</span> : null}
      </div>
      {children}
    </section>
  );
}

function s(count: number): string {
  return count === 1 ? '' : 's';
}

// --- overview ---

function healthCards(v: ConsoleView): Array<{ label: string; count: number; line: string; tone: OverviewTone }> {
  // The order of each tone's conditions is its priority. With three drivers running and one
  // failing the card is "error", because failing is tested first; "ok" needs at least one running
  // and none failing, and no running or failing driver gives "muted".
  const c = v.counts;
  const workflows = v.organizations.reduce((sum, o) => sum + o.workflowCount, 0);
  // The driver card counts the drivers left by the agent filter, while containers, sources, brains
  // and events are counted from everything loaded. Changing the filter therefore moves the first
  // card but not those. The labels serve as React keys in the overview, so they must stay
  // distinct.
  return [
    {
      label: 'Event drivers',
      count: v.filteredDrivers.length,
      line: `${c.running} running · ${c.stopped} stopped · ${c.failing} failing`,
      tone: c.failing ? 'error' : c.running ? 'ok' : 'muted',
    },
    {
      label: 'Containers',
      count: v.data.containers.length,
      line: `${c.enabledContainers} enabled · ${c.disabledContainers} disabled`,
      tone: c.disabledContainers ? 'warn' : c.enabledContainers ? 'ok' : 'muted',
    },
    { label: 'Sources', count: v.data.proposals.length, line: `${c.availableSources} available to adopt`, tone: c.availableSources ? 'info' : 'muted' },
    {
      label: 'Workflow brains',
      count: v.data.brains.length,
      line: `${c.pendingPromotions} pending promotion review`,
      tone: c.pendingPromotions > 0 ? 'warn' : v.data.brains.length ? 'ok' : 'muted',
    },
    { label: 'Organizations', count: v.organizations.length, line: `${workflows} mapped workflows`, tone: v.organizations.length ? 'info' : 'muted' },
    { label: 'Activity', count: v.data.events.length, line: v.place.remote ? 'latest daemon events' : 'latest durable events', tone: 'muted' },
  ];
}

/**
 * Attention items carry no id and their labels may repeat, as with two drivers of one name, so
 * their position is the React key. The list is cut at ATTENTION_LIMIT here, while view.attention
 * stays whole.
 */
export function OperationsOverview({ view }: { view: ConsoleView }) {
  // Takes the first eight events in the order they were loaded, without sorting, and cuts before
  // keying so that only the drawn rows get keys.
  const events = keyRecentEvents(view.data.events.slice(0, 8));
  return (
    <div className="event-ops-overview">
      <div className="event-ops-cards">
        {healthCards(view).map((card) => (
          <div key={card.label} className={`event-ops-card tone-${card.tone}`} data-tone={card.tone}>
            <div className="event-ops-card-label">{card.label}</div>
            <div className="event-ops-card-count">{card.count}</div>
            <div className="event-ops-card-line">{card.line}</div>
          </div>
        ))}
      </div>
      <Section title="Attention" note="health, adoption, and review work">
        {view.attention.length ? (
          <ul className="event-ops-list">
            {view.attention.slice(0, ATTENTION_LIMIT).map((item, i) => (
              <li key={i} className={`tone-${item.tone}`} data-tone={item.tone}>
                <strong>{item.label}</strong> <span>{item.detail}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="event-ops-empty-text">No operation needs attention.</p>
        )}
      </Section>
      <Section title="Recent activity" note="latest events flowing through operations">
        {events.length ? (
          <ul className="event-ops-list">
            {events.map(({ key, event }) => (
              <li key={key}>
                <strong>{trimmedAsText(event.event_type) || 'event'}</strong> <span>{`${eventSubjectLine(event)} · ${timeAgo(recentEventTime(event))}`}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="event-ops-empty-text">No recent activity has been recorded.</p>
        )}
      </Section>
    </div>
  );
}

// --- rule editor ---

export function RuleEditor({ view }: { view: ConsoleView }) {
  // The rules list and the agent's triggers both draw this editor from the same view state, and
  // both do so only while editor.open is set. Preview and save are started without being awaited;
  // their outcome reaches the form through the editor's values, output and error and the busy key.
  const { editor, busy, actions } = view;
  return (
    <EventRuleForm
      values={editor.values}
      previewOutput={editor.previewOutput}
      error={editor.error}
      busyKey={busy.rule}
      onChange={actions.setEditorValues}
      onCancel={actions.closeEditor}
      onPreview={() => void actions.previewRuleDraft()}
      onSave={() => void actions.saveEventRule()}
    />
  );
}

// --- rules list ---

function outboundNote(rule: EventRule): string {
  // A rule whose outbound part is missing or not a record gets an empty note, and the table then
  // leaves the note's line out.
  const outbound = isRecord(rule.outbound) ? rule.outbound : undefined;
  if (!outbound) return '';
  // The account alert route is tested first and decides the note alone, so channels listed beside
  // it are not mentioned.
  if (outbound.route === ACCOUNT_ALERT_ROUTE) return 'native: account email + prime Duve’s preferred channel';
  // The single channel is read only when channels is undefined. A channels value that is present
  // but empty is not replaced by it.
  const channels = splitList(outbound.channels !== undefined ? outbound.channels : outbound.channel);
  return channels.length ? `native: ${channels.join(', ')}` : '';
}

export function EventRulesList({ view }: { view: ConsoleView }) {
  const { data, shownRules, busy, actions } = view;
  // Counts all the loaded rules, not the shown ones, so under a filter or search the header may
  // read "3 shown · 12 enabled". A rule without the field counts as enabled.
  const enabled = data.rules.filter((r) => r.enabled !== false).length;
  // One running rule operation disables the buttons of every row, so a second can't be started
  // from the list meanwhile.
  const ruleBusy = !!busy.rule;
  // The body is one spanning message row or the rule rows. The span of 7 has to equal the number
  // of columns given to the Table below, the untitled actions column included.
  let body: ReactNode;
  // The loading text appears only while there are no rules at all, so a reload leaves the rows
  // already drawn in place.
  if (data.loading && !data.rules.length) body = <EmptyRow span={7} text="Loading Event Rules..." />;
  else if (!shownRules.length) body = <EmptyRow span={7} text={`No Event Rules match “${view.search}”.`} />;
  else
    body = shownRules.map((rule, position) => {
      // This id does three jobs: React key, data-rule attribute and the tail of the "remove-rule:"
      // busy key. That key must be spelled as the actions set it, or the row won't show
      // "removing...". A rule without an id takes its position as key.
      const id = eventRuleId(rule);
      // The joined types are also the cell's title, so the whole list can be read on hover where
      // the column cuts it short.
      const types = ruleEventTypes(rule).join(', ') || '—';
      const note = outboundNote(rule);
      return (
        <tr key={id || `rule-${position}`} data-rule={id}>
          <td>
            <div>{trimmedAsText(rule.name) || id}</div>
            <small>{id}</small>
            {rule.description ? <div className="event-ops-note">{rule.description}</div> : null}
          </td>
          <td>
            <Pill>{trimmedAsText(rule.mode_name) || 'global'}</Pill>
            <small>{eventRuleScope(rule)}</small>
          </td>
          <td title={types}>{types}</td>
          <td title={ruleTargetKinds(rule).join(', ')}>
            {ruleTargetSummary(rule)}
            {note ? <div className="event-ops-note">{note}</div> : null}
          </td>
          <td>
            <Pill>{rule.enabled === false ? 'off' : 'on'}</Pill>
          </td>
          <td>
            <Time value={rule.updated_at ?? rule.created_at} />
          </td>
          <td className="event-ops-actions">
            <button type="button" disabled={ruleBusy} onClick={() => actions.editEventRule(rule)}>
              edit
            </button>
            <button type="button" disabled={ruleBusy} onClick={() => void actions.previewSavedRule(rule)}>
              preview
            </button>
            <button type="button" disabled={ruleBusy} onClick={() => void actions.removeEventRule(rule)}>
              {busy.rule === `remove-rule:${id}` ? 'removing...' : 'remove'}
            </button>
          </td>
        </tr>
      );
    });
  return (
    <div className="event-ops-rules">
      <div className="event-ops-section-head">
        <h3>Event Rules</h3>
        <span className="event-ops-note">{`${shownRules.length} shown · ${enabled} enabled`}</span>
      </div>
      {view.editor.open ? <RuleEditor view={view} /> : null}
      <Table columns={['Rule', 'Duve', 'Event types', 'Target', 'Status', 'Updated', '']}>{body}</Table>
    </div>
  );
}

// --- the agent's triggers ---

export function ModeTriggersView({ view }: { view: ConsoleView }) {
  // The routes are the subscriptions the model picked for the view's agent, and available holds
  // the event types from all producers. Neither is narrowed by the search text.
  const { agentRoutes: routes, available, busy, actions, place } = view;
  // The two tables wait on different keys: starting a new rule is blocked by busy.rule, removing a
  // subscription by busy.subscription. Removal is also disabled when the place is remote.
  const ruleBusy = !!busy.rule;
  return (
    <div className="event-ops-triggers">
      {view.editor.open ? <RuleEditor view={view} /> : null}
      <Section title="Event Rules" note={`${routes.length} event route${s(routes.length)} can wake ${view.displayName}`}>
        {routes.length ? (
          <Table columns={['Trigger', 'Event types', 'Predicate', 'Status', 'Actions']}>
            {routes.map((route, position) => {
              // subscription_id is preferred and id is the fallback. With neither, the row's key
              // uses its position and the small line shows the source scope, or the word
              // "subscription".
              const id = trimmedAsText(route.subscription_id) || trimmedAsText(route.id);
              const predicate = displayValue(route.predicate);
              // Any removal in progress disables all the remove buttons, but only the row whose
              // key equals busy.subscription changes its text. The key comes from the same module
              // as the actions, so that both sides build it alike.
              const key = subscriptionBusyKey(route);
              return (
                <tr key={`mode-sub:${id || position}`}>
                  <td>
                    <div>{trimmedAsText(route.name) || id}</div>
                    <small>{id || trimmedAsText(route.source_scope) || 'subscription'}</small>
                  </td>
                  <td>{ruleEventTypes(route).join(', ') || '—'}</td>
                  <td title={predicate}>{predicate}</td>
                  <td>
                    <Pill>{route.enabled === false ? 'off' : 'on'}</Pill>
                  </td>
                  <td>
                    <button type="button" disabled={!!busy.subscription || place.remote} onClick={() => void actions.removeSubscription(route)}>
                      {busy.subscription === key ? 'removing…' : 'remove'}
                    </button>
                  </td>
                </tr>
              );
            })}
          </Table>
        ) : (
          <p className="event-ops-empty-text">No durable event subscriptions target this Duve yet.</p>
        )}
      </Section>
      <Section title="Available events" note={`${available.length} observed or produced event type${s(available.length)}`}>
        {available.length ? (
          <Table columns={['Event type', 'Producer', 'Route', 'Example', 'Last seen', 'Actions']}>
            {available.map((entry) => (
              <tr key={`signal:${entry.eventType}`} data-event-type={entry.eventType}>
                <td>{entry.eventType}</td>
                <td title={entry.producerSummary}>
                  {entry.producerSummary}
                  {entry.producerCount > 1 ? <div className="event-ops-note">{`${entry.producerCount} producers`}</div> : null}
                </td>
                <td>
                  <Pill tone={entry.subscribed ? 'ok' : undefined}>{entry.subscribed ? `${entry.routeCount} subscribed` : 'available'}</Pill>
                </td>
                <td>{entry.sampleSubject || '—'}</td>
                <td>
                  <Time value={entry.lastSeen} />
                </td>
                <td>
                  {entry.subscribed ? (
                    <button type="button" disabled>
                      subscribed
                    </button>
                  ) : (
                    <button type="button" disabled={ruleBusy} onClick={() => actions.startRuleForEvent(entry.eventType)}>
                      new rule
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </Table>
        ) : (
          <p className="event-ops-empty-text">No event types are visible yet. Define or start event drivers from Operations to populate this list.</p>
        )}
      </Section>
    </div>
  );
}

// --- activity ---

export function OperationsActivity({ view }: { view: ConsoleView }) {
  // Subscriptions and dispatches follow the agent filter but not the search. The events come from
  // the loaded data and follow neither, so the last table can hold events unrelated to the chosen
  // agent.
  const { filter, filteredSubscriptions: subs, filteredDispatches: dispatches, data, place } = view;
  // All the loaded events are keyed and drawn here, unlike the overview, which stops at eight.
  const events = keyRecentEvents(data.events);
  // An empty filter switches the notes and empty texts to their wording for all agents. In the
  // subscriptions table a missing activation type reads "trigger", and only an explicit false
  // reads "off".
  return (
    <div className="event-ops-activity">
      <Section title="Subscriptions" note={`${subs.length} ${filter ? `for ${filter}` : 'across all tuvos'}`}>
        {subs.length ? (
          <Table columns={['Name', 'Event types', 'Activation', 'Enabled']}>
            {subs.map((sub, position) => (
              <tr key={`sub:${trimmedAsText(sub.subscription_id) || trimmedAsText(sub.id) || position}`}>
                <td>{trimmedAsText(sub.name) || trimmedAsText(sub.subscription_id) || trimmedAsText(sub.id)}</td>
                <td>{displayValue(sub.event_types ?? sub.event_type)}</td>
                <td>{trimmedAsText(sub.activation_type) || 'trigger'}</td>
                <td className="event-ops-right">
                  <Pill>{sub.enabled === false ? 'off' : 'on'}</Pill>
                </td>
              </tr>
            ))}
          </Table>
        ) : (
          <p className="event-ops-empty-text">{filter ? `No durable subscriptions for ${filter} yet.` : 'No durable subscriptions registered yet.'}</p>
        )}
      </Section>
      <Section title="Recent dispatches" note={filter ? `latest to ${filter}` : 'latest across all tuvos'}>
        {dispatches.length ? (
          <Table columns={['Subscription', 'Status', 'Time', 'Detail']}>
            {dispatches.map((d, position) => {
              // trigger_data may have any shape, so it is used only if it is a record; otherwise
              // message is undefined and the detail falls through to the event id.
              const trigger = isRecord(d.trigger_data) ? d.trigger_data : undefined;
              const message = trigger?.message;
              // Only undefined, null and the empty string count as no message, so a message of 0
              // or false is still shown. Without a message the event id is drawn, and without that
              // a dash.
              const detail = message !== undefined && message !== null && message !== '' ? displayValue(message) : trimmedAsText(d.event_id) || '—';
              // The position is always appended because several dispatches can come from one
              // event. Two without a dispatch id, both for event "e1" at positions 0 and 3, get
              // "disp:e1:0" and "disp:e1:3"; the bare id would give React duplicate keys.
              return (
                <tr key={`disp:${trimmedAsText(d.dispatch_id) || trimmedAsText(d.event_id) || position}:${position}`}>
                  <td>{trimmedAsText(d.subscription_id) || '—'}</td>
                  <td>
                    <Pill tone={driverStatusTone(d.status)}>{dispatchStatus(d)}</Pill>
                  </td>
                  <td>
                    <Time value={d.recorded_at ?? d.created_at} />
                  </td>
                  <td>{detail}</td>
                </tr>
              );
            })}
          </Table>
        ) : (
          <p className="event-ops-empty-text">{filter ? 'No dispatches have targeted this Duve yet.' : 'No dispatches recorded yet.'}</p>
        )}
      </Section>
      <Section title="Recent events" note={place.remote ? 'latest daemon events' : 'latest durable events'}>
        {events.length ? (
          <Table columns={['Type', 'Subject', 'Source', 'Time']}>
            {events.map(({ key, event }) => (
              <tr key={key}>
                <td>{trimmedAsText(event.event_type) || '—'}</td>
                <td>{eventSubjectLine(event)}</td>
                <td>{trimmedAsText(event.source) || '—'}</td>
                <td>
                  <Time value={recentEventTime(event)} />
                </td>
              </tr>
            ))}
          </Table>
        ) : (
          <p className="event-ops-empty-text">{`No event records found for ${data.homeText || '~/.roru-vazu'}.`}</p>
        )}
      </Section>
    </div>
  );
}

/**
 * section is a plain string, so the compiler doesn't check that each section id has a case. A
 * section added to the console needs one here, or its body stays blank.
 */
export function ConsoleSectionBody({ section, view }: { section: string; view: ConsoleView }) {
  switch (section) {
    case 'overview':
      return <OperationsOverview view={view} />;
    case 'rules':
      return <EventRulesList view={view} />;
    case 'activity':
      return <OperationsActivity view={view} />;
    case 'drivers':
      return <DriversSection view={view} />;
    case 'containers':
      return <ContainersSection view={view} />;
    case 'sources':
      return <SourcesSection view={view} />;
    // The id and the component differ in name here: the "webhooks" section is drawn by the
    // external jobs view.
    case 'webhooks':
      return <ExternalJobsView view={view} />;
    case 'organizations':
      return <OrganizationsSection view={view} />;
    case 'workflowBrains':
      return <WorkflowBrainsSection view={view} />;
    default:
      // An unknown section draws nothing instead of throwing, so the rest of the console keeps
      // working.
      return null;
  }
}
