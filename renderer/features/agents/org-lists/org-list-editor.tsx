// What the team and the endeavor list editors do alike: the search over their records,
// the open editor with the name field focused on a new entry, and the modal editor with
// its name and description fields, around the fields of the kind.

import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ListEditorResult } from './list-rules';
import { ListEditorDialog, NameAndDescriptionFields, useListEditor } from './list-editor-parts';

export type ListEditor<D extends { name: string }> = ReturnType<typeof useListEditor<D>>;

/** A list editor's search, shown records and open editor. */
export function useOrgList<R, D extends { name: string }>(opts: {
  noun: string;
  records: R[];
  filter(records: R[], search: string): R[];
  emptyDraft(): D;
  onSave(draft: Record<string, unknown>, existingName?: string | null): Promise<ListEditorResult>;
  onDelete(name: string): Promise<ListEditorResult>;
}) {
  const { records, filter } = opts;
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filter(records, search), [filter, records, search]);
  const list = useListEditor<D>({ noun: opts.noun, onSave: opts.onSave, onDelete: opts.onDelete });
  const nameRef = useRef<HTMLInputElement>(null);
  const creating = list.editor !== null && list.editor.originalName === null;
  useEffect(() => {
    if (creating) nameRef.current?.focus();
  }, [creating]);
  const addNew = () => list.open(opts.emptyDraft(), null);
  return { search, setSearch, shown, list, nameRef, addNew };
}

/** The modal editor of the open entry, or nothing while none is open. */
export function OrgListDialog<D extends { name: string; description: string }>(p: {
  list: ListEditor<D>;
  nameRef: RefObject<HTMLInputElement | null>;
  kicker: string;
  busy: boolean;
  namePlaceholder: string;
  descriptionPlaceholder: string;
  children(draft: D): ReactNode;
}) {
  const { editor } = p.list;
  if (!editor) return null;
  const existing = editor.originalName !== null;
  return (
    <ListEditorDialog
      kicker={p.kicker}
      title={existing ? `Edit ${editor.originalName}` : `New ${p.kicker}`}
      existing={existing}
      busy={p.busy}
      notice={p.list.notice}
      onClose={p.list.close}
      onSave={() => void p.list.save()}
      onDelete={() => void p.list.remove()}
    >
      <NameAndDescriptionFields
        nameRef={p.nameRef}
        draft={editor.draft}
        busy={p.busy}
        existing={existing}
        namePlaceholder={p.namePlaceholder}
        descriptionPlaceholder={p.descriptionPlaceholder}
        update={p.list.update}
      />
      {p.children(editor.draft)}
    </ListEditorDialog>
  );
}
