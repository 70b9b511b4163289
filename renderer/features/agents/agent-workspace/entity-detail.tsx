// The building blocks of the organisation graph's entity detail overlay: a
// titled section (with a dot in the entity kind's colour), a labelled field and
// a choice chip.

import type { ReactNode } from 'react';

/**
 * The colour table is keyed by this type, so a new kind does not compile until it has a colour
 * there.
 */
export type EntityBadgeKind = 'endeavor' | 'team' | 'duve' | 'objective';

/** Theme colour of each entity kind's dot. */
export const ENTITY_BADGE_COLORS: Readonly<Record<EntityBadgeKind, string>> = Object.freeze({
  endeavor: 'var(--success)',
  team: 'var(--accent, #3b82f6)',
  duve: 'var(--warning, #f59e0b)',
  objective: 'var(--error, #ef4444)',
});

/**
 * Without a badge no dot is drawn. The dot is hidden from assistive technology, so the title must
 * carry the meaning by itself.
 */
export function EntityDetailSection({ title, badge, children }: { title: string; badge?: EntityBadgeKind; children?: ReactNode }) {
  return (
    <section className="entity-detail-section">
      <h4 className="entity-detail-section-title">
        {badge ? (
          <span
            className="entity-detail-badge"
            data-kind={badge}
            aria-hidden="true"
            style={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', marginRight: 6, background: ENTITY_BADGE_COLORS[badge] }}
          />
        ) : null}
        {title}
      </h4>
      <div className="entity-detail-section-body">{children}</div>
    </section>
  );
}

/**
 * The wrapping label ties its text to the first form control among the children, so a click on the
 * text reaches that control; further controls in the same field would not get this name.
 */
export function EntityDetailField({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <label className="entity-detail-field" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span className="entity-detail-field-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * Holds no state: the caller passes active and changes it in onClick, which runs for selecting and
 * deselecting alike. The × is part of the same button and not a separate target.
 */
export function EntityDetailChip({
  label,
  active,
  kind,
  removable,
  onClick,
}: {
  label: string;
  active: boolean;
  kind: EntityBadgeKind;
  /**
   * Shows the × while the chip is also active; it does not change what a click does.
   */
  removable?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`entity-detail-chip${active ? ' active' : ''}`}
      data-kind={kind}
      aria-pressed={active}
      onClick={onClick}
    >
      {label}
      {removable && active ? <span className="entity-detail-chip-remove"> ×</span> : null}
    </button>
  );
}
