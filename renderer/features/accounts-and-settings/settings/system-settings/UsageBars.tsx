// One login's usage windows as bars.

import { clampPercent, readAgeLabel, shownExtraWindows, usageLevel, usageResetText, type UsageReport, type UsageWindow } from './model-access';

/**
 * A missing window keeps its row with an empty track, so "not reported" can't be mistaken for 0 %
 * used.
 */
export function UsageBarRow({ label, window, minor = false }: { label: string; window?: UsageWindow; minor?: boolean }) {
  if (!window) {
    return (
      <div className={`ss-usage-row${minor ? ' minor' : ''}`}>
        <span className="ss-usage-label">{label}</span>
        <span className="ss-usage-track" />
        <span className="ss-usage-value">not reported</span>
      </div>
    );
  }
  // Width and colour use the exact clamped value, while the text rounds it: 89.6 reads "90% used"
  // but still has the colour of the level below 90.
  const percent = clampPercent(window.used_percent);
  const reset = usageResetText(window.resets_at);
  return (
    <div className={`ss-usage-row${minor ? ' minor' : ''}`}>
      <span className="ss-usage-label">{label}</span>
      <span className="ss-usage-track" role="meter" aria-label={`${label} limit used`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <span className={`ss-usage-fill ${usageLevel(percent)}`} style={{ width: `${percent}%` }} />
      </span>
      <span className="ss-usage-value">
        {Math.round(percent)}% used{reset ? ` · ${reset}` : ''}
      </span>
    </div>
  );
}

/**
 * An error replaces the bars when both main windows are missing. If either exists, the bars stay
 * and the error moves to the note below.
 */
export function UsageBars({ report }: { report?: UsageReport | null }) {
  if (!report) return null;
  if (!report.five_hour && !report.weekly && report.error) return <div className="ss-usage-error">{report.error}</div>;
  // Empty parts are filtered out before joining, so a lone age or error gets no stray separator.
  const note = [readAgeLabel(report.fetched_at), report.error ? `latest check failed: ${report.error}` : ''].filter(Boolean).join(' · ');
  return (
    <div className="ss-usage">
      <UsageBarRow label="5-hour" window={report.five_hour} />
      <UsageBarRow label="Weekly" window={report.weekly} />
      {shownExtraWindows(report).map((w, i) => (
        <UsageBarRow key={i} label={w.label || 'Other'} window={w} minor />
      ))}
      {note ? <div className="ss-usage-note">{note}</div> : null}
    </div>
  );
}
